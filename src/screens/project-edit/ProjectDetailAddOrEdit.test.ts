/*
 * Drives the project edit screen through a real in-memory router, with the API and the feedback
 * functions replaced by fakes, and checks what a save sends and where the user ends up. The setup
 * before a test installs a fresh store, an empty IndexedDB and default replies; a test may then
 * change a reply, and must do so before the request goes out. Opening the screen sets the shared
 * router and wrapper that the field, fill and save helpers rely on, so those helpers work only
 * afterwards. Results are read from the update mock's form data, the overlay value, the outbox
 * store and the current route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import type { ProjectRecord } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { RequestFailure } from '@/api/http';
import { idbStore } from '@/offline/store';
import { resetOutbox } from '@/offline/outbox';
import { dropConnection } from '@/offline/db';
import { IDBFactory } from 'fake-indexeddb';
import { project } from '@/api/testing/records';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { ROUTE_NAMES } from '@/common/routeNames';
import { useAppStore } from '@/store';
import { loadLazyControls } from '@/components/edit-form/lazyControls';
import ProjectDetailAddOrEdit from './ProjectDetailAddOrEdit.vue';

const server = { projects: [] as ProjectRecord[] };
/**
 * Delivers a reply in a microtask, so the request call has returned before its callback runs, as
 * with a real exchange, and flushPromises is enough to bring it in.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);

// Vitest moves vi.mock above the imports, so the factory loads the fake by a dynamic import
// instead of using the fakeApi binding imported above.
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/** The project the edit screen loads: the shared record with the fields this form shows. */
const editedProject = (overrides: Partial<ProjectRecord> = {}): ProjectRecord =>
  project({
    id: 'p-1',
    startDate: '2019-07-20 00:00:00',
    endDate: '2022-12-20 23:59:59',
    minFloor: -2,
    maxFloor: 12,
    projAddress: '星湖街328号',
    projInfo: '地上十二层',
    picPath: '/project/p.png',
    ...overrides,
  });

/**
 * Stands in for the neighbouring screens: these tests check only which route was reached, not what
 * it renders.
 */
const Blank = defineComponent({ render: () => h('div') });
let router: Router;
let wrapper: VueWrapper | undefined;

async function openEdit(query: Record<string, string>) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/project/projectDetail', component: Blank },
      { path: '/project/projectMain', name: ROUTE_NAMES.projectMain, component: Blank },
      { path: '/project/projectDetailAddOrEdit', component: ProjectDetailAddOrEdit },
    ],
  });
  // Gives the edit screen a history entry beneath it. The stack is then detail, edit; a save that
  // replaces the edit entry leaves detail, main, and going back from there reaches detail.
  await router.push('/project/projectDetail');
  await router.push({ path: '/project/projectDetailAddOrEdit', query: { title: '编辑项目', ...query } });
  // Mounting RouterView rather than the screen itself means that a route change really unmounts
  // the form and runs its onBeforeUnmount hook. It is attached to the body because the date popup
  // is looked up in the document.
  wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  // The form's choosers and picture controls arrive in their own chunk.
  await loadLazyControls();
  await flushPromises();
}

const field = (name: string) => wrapper!.find(`[data-field="${name}"]`);
/**
 * Reads the Pinia instance made active in beforeEach, the same one the screen uses, since the
 * mount installs no other. 1 is overlay up, 0 is down.
 */
const overlay = () => useAppStore().getLoaddingShow;

/** Fills the six controls the user sees; the days come from the picker, which opens at today. */
async function fillVisibleFields() {
  for (const [name, text] of [
    ['projName', '新项目'],
    ['minFloor', '1'],
    ['maxFloor', '9'],
    ['projAddress', '星湖街1号'],
  ]) {
    await field(name).find('input').setValue(text);
  }
  for (const name of ['startDate', 'endDate']) {
    await field(name).find('.van-field').trigger('click');
    await flushPromises();
    (document.body.querySelector('.edit-form__date-popup .van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    // Proves that the picker filled the field before the test goes on. A picked day has dashes,
    // whereas a day loaded from a record is shown with slashes.
    expect((field(name).find('input').element as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  }
}

async function save() {
  await wrapper!.find('.edit-form__save').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  resetFakeApi();
  resetFeedback();
  // A new factory holds no databases, so a save kept by one test cannot turn up in the stored
  // items of the next.
  globalThis.indexedDB = new IDBFactory();
  dropConnection();
  resetOutbox();
  // Offline: what the outbox tries gets no reply.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  // The list is looked up when the reply is delivered, so a test can assign server.projects any
  // time before opening the screen.
  fakeApi.project.projectDetail.read.mockImplementation((_params, onSuccess) =>
    later(() => onSuccess({ code: 1, message: '查询成功', data: server.projects })),
  );
  fakeApi.project.projectDetail.update.mockImplementation((_form, onSuccess) => later(() => onSuccess({ code: 1, message: '保存成功', data: null })));
  server.projects = [editedProject()];
  // Deliberately different from the record's id p-1: the read asks with this stored id, while the
  // saved form carries the id of the loaded record.
  localStorage.setItem(STORAGE_KEYS.projectId, '6c77e8dd-f7f0-1a6c-348b-f323500abee7');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Removes popup markup left outside the wrapper, which a later document-wide search for the
  // picker's confirm button could otherwise find first.
  document.body.innerHTML = '';
  resetOutbox();
  vi.unstubAllGlobals();
});

describe('ProjectDetailAddOrEdit in update mode (type 2)', () => {
  it('should load the project and save it unchanged as an update, then replace itself by the main screen', async () => {
    await openEdit({ type: '2' });
    expect(fakeApi.project.projectDetail.read).toHaveBeenCalledWith({ id: '6c77e8dd-f7f0-1a6c-348b-f323500abee7' }, expect.any(Function), undefined, { fresh: true });
    expect(wrapper!.find('.head-top').text()).toContain('编辑项目');
    const shown = ['projName', 'startDate', 'endDate', 'minFloor', 'maxFloor', 'projAddress'].map(
      (name) => (field(name).find('input').element as HTMLInputElement).value,
    );
    expect(shown).toEqual(['园区综合办公楼', '2019/07/20', '2022/12/20', '-2', '12', '星湖街328号']);

    await save();
    const sent = fakeApi.project.projectDetail.update.mock.calls[0][0];
    // Strict equality also shows what is left out: the record has a picPath, yet neither it nor a
    // picFile is sent. Days go out as shown with a time added, so 2022-12-20 23:59:59 is displayed
    // as 2022/12/20 and sent as 2022/12/20 23:59:59.
    expect(Object.fromEntries(sent.entries())).toStrictEqual({
      id: 'p-1',
      projName: '园区综合办公楼',
      startDate: '2019/07/20 23:59:59',
      endDate: '2022/12/20 23:59:59',
      minFloor: '-2',
      maxFloor: '12',
      projAddress: '星湖街328号',
      projInfo: '地上十二层',
    });
    expect(feedback.toast).toHaveBeenCalledWith('保存成功');
    expect(overlay()).toBe(0);
    expect(router.currentRoute.value.path).toBe('/project/projectMain');
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/projectDetail');
  });

  it('should stop at "请输入" and the label when a required text is cleared', async () => {
    await openEdit({ type: '2' });
    await field('projAddress').find('input').setValue('');
    await save();
    expect(feedback.notice).toHaveBeenCalledWith('请输入项目地址');
    expect(fakeApi.project.projectDetail.update).not.toHaveBeenCalled();
  });

  it('should release the overlay and keep what was typed when the save fails', async () => {
    // The failure handler is called with no failure at all, which must not count as a missing
    // reply: the overlay comes down and the screen stays.
    fakeApi.project.projectDetail.update.mockImplementationOnce((_form, _onSuccess, onFail) => void Promise.resolve().then(() => onFail?.()));
    await openEdit({ type: '2' });
    await field('projName').find('input').setValue('改过的项目名');
    await save();
    expect(overlay()).toBe(0);
    expect(router.currentRoute.value.path).toBe('/project/projectDetailAddOrEdit');
    expect((field('projName').find('input').element as HTMLInputElement).value).toBe('改过的项目名');
  });

  it.each([
    ['no reply: kept on the phone, and the screen goes on as after a save', new RequestFailure('network', '请求没有得到回复'), true],
    ['a reply with status 500: told by the request layer, nothing kept', new RequestFailure('status', '服务器回复状态 500', 500), false],
  ])('should handle a save that failed with %s', async (_name, failure, kept) => {
    localStorage.setItem(STORAGE_KEYS.token, 'tok');
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01' }));
    const told: boolean[] = [];
    // Records what the screen's failure handler returns to its caller: true when the save was
    // taken over for later sending, false when the failure was left to the request layer.
    fakeApi.project.projectDetail.update.mockImplementationOnce((_form, _onSuccess, onFail) => later(() => void told.push(onFail?.(failure) === true)));
    await openEdit({ type: '2' });
    await field('projName').find('input').setValue('地下室里改的名');
    await save();
    await vi.waitFor(() => expect(told).toEqual([kept]));
    await flushPromises();
    const items = await idbStore.all();
    // An item of another kind would map to false and break the comparison, so this checks the
    // number of items, their kind and the typed name together.
    expect(items.map((item) => item.kind === 'projectSave' && item.payload.fields.find(([name]) => name === 'projName')?.[1])).toEqual(kept ? ['地下室里改的名'] : []);
    if (kept) await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledWith('已保存在手机上，恢复网络后自动发送'));
    expect(router.currentRoute.value.path).toBe(kept ? '/project/projectMain' : '/project/projectDetailAddOrEdit');
  });

  it('should only take the overlay down when the save is answered after the screen was left', async () => {
    let answer: (() => void) | undefined;
    fakeApi.project.projectDetail.update.mockImplementationOnce((_form, onSuccess) => {
      // Holds the success callback back so that the test decides when the answer arrives, here
      // after the form has been unmounted.
      answer = () => onSuccess({ code: 1, message: '保存成功', data: null });
    });
    await openEdit({ type: '2' });
    await save();
    expect(overlay()).toBe(1);
    router.back();
    await flushPromises();
    // Leaving has set the screen's shown flag to false, so the callback lowers the overlay and
    // returns before the toast and the route replacement. Without that check the user would be
    // pulled from the detail screen to the main one.
    answer!();
    await flushPromises();
    expect(overlay()).toBe(0);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/project/projectDetail');
  });

  it('should say so and show no form when the project list is empty', async () => {
    server.projects = [];
    await openEdit({ type: '2' });
    // With no first record the form's ready flag stays false, so the message appears and no form
    // is created.
    expect(feedback.toast).toHaveBeenCalledWith('未找到项目信息');
    expect(wrapper!.find('.edit-form').exists()).toBe(false);
    expect(overlay()).toBe(0);
  });
});

describe('ProjectDetailAddOrEdit without a project loaded', () => {
  it('should save in create mode (type 1) once every control is filled: the picture has no control, so it is not asked for', async () => {
    await openEdit({ type: '1' });
    // Only type 2 loads a project; other values mark the form ready at once with an empty record.
    expect(fakeApi.project.projectDetail.read).not.toHaveBeenCalled();
    await fillVisibleFields();
    await save();
    expect(feedback.notice).not.toHaveBeenCalled();
    const sent = fakeApi.project.projectDetail.update.mock.calls[0][0];
    expect(sent.get('projName')).toBe('新项目');
    expect(sent.has('picFile')).toBe(false);
  });

  it('should send an addition (empty id, no picture) without a type', async () => {
    await openEdit({});
    expect(fakeApi.project.projectDetail.read).not.toHaveBeenCalled();
    expect((field('projName').find('input').element as HTMLInputElement).value).toBe('');
    await fillVisibleFields();
    await save();
    const sent = fakeApi.project.projectDetail.update.mock.calls[0][0];
    expect(sent.get('id')).toBe('');
    expect(sent.has('picFile')).toBe(false);
    expect(sent.get('projName')).toBe('新项目');
    // The picker opens at today, so the test can match only the shape of the day, not a fixed
    // date.
    expect(sent.get('startDate')).toMatch(/^\d{4}-\d{2}-\d{2} 23:59:59$/);
  });
});
