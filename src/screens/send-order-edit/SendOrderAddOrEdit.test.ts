/*
 * Drives the order edit screen through a real router against a fake API whose replies come from
 * the mutable `server` object. Tests open the screen with openEdit, act through the form's own
 * controls, and then check the requests sent, the toasts, the overlay, the route and what the form
 * still shows. Changing `server` between opening and acting plays a change made elsewhere, since
 * each read looks at it when it is called. The later groups take replies away: reads that fail,
 * conflicts with other users' changes, and saves or photos that end up in the phone's outbox in
 * IndexedDB.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { defineComponent, h } from 'vue';
import { RequestFailure, type DispatchOrder, type Envelope, type TeamUser } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { IDBFactory } from 'fake-indexeddb';
import { dropConnection } from '@/offline/db';
import { KEPT_UNDECIDED_MESSAGE, resetOutbox, sendNow } from '@/offline/outbox';
import { PHOTO_UNDECIDED_MESSAGE } from '@/offline/runner';
import { PhotoUndecided } from '@/api/photoEvidence';
import { stubXhr } from '@/api/testing/fakeXhr';
import { idbStore, STORAGE_FULL_MESSAGE } from '@/offline/store';
import { order, teamUser } from '@/api/testing/records';
import { commonFun } from '@/common/commonFun';
import { SAMPLE_PICTURES } from '@/common/demo';
import { getSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { ROUTE_NAMES } from '@/common/routeNames';
import { useAppStore } from '@/store';
import { loadLazyControls } from '@/components/edit-form/lazyControls';
import type { CameraUploadFailure, PictureApis } from '@/components';
import SendOrderAddOrEdit from './SendOrderAddOrEdit.vue';

/**
 * The one thing holdNext needs from three operations whose own callback types differ; the mock is
 * cast to make it fit.
 */
type Callback = (envelope: Envelope) => void;

/**
 * What the fake server holds. The handlers read it at call time, so a test replaces `orders` after
 * openEdit to decide what the next reload or the read before a save will find.
 */
const server = { orders: [] as DispatchOrder[], users: [] as TeamUser[] };
/**
 * Runs `fn` in a microtask, so that a reply arrives after the calling code has returned, as it
 * would from a network, and flushPromises is enough to deliver it.
 */
const later = (fn: () => void) => void Promise.resolve().then(fn);
const ok = <T = null>(message: string, data: T = null as T): Envelope<T> => ({ code: 1, message, data });

// Lifted above the imports by Vitest, so the fake is imported inside the factory. It is the same
// module instance as the imported `fakeApi`, whose mocks the tests program and count.
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
// No image decoder here: a picked picture passes as it is.
vi.mock('@/components/edit-form/preparePicture', async (original) =>
  (await import('@/components/edit-form/testing/passThroughPreparation')).passThroughPreparation(original),
);
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const PROJECT = 'p-1';

/** The order the edit screen loads: the shared record with every field this form shows. */
const editedOrder = (overrides: Partial<DispatchOrder> = {}): DispatchOrder =>
  order({
    uuid: 'o-1',
    id: 7,
    projectUuid: PROJECT,
    problemName: '风管碰撞',
    problemType: '协同',
    desc: '请复核',
    informUserUuid: 'u-1',
    createdUserName: '赵强',
    beforeImgList: [{ filePath: '/shots/a.png' }],
    afterImgList: [{ filePath: '/site/1.jpg', uuid: 's-1', note: '东侧' }],
    ...overrides,
  });

/**
 * The first member's uuid is the edited order's informUserUuid, so the form can show a name where
 * the record holds only an id.
 */
const team: TeamUser[] = [teamUser('张伟', 'u-1'), teamUser('李娜', 'u-2')];

/**
 * An empty list screen: whether the user got back to the list is judged by the route alone.
 */
const Blank = defineComponent({ render: () => h('div') });
/**
 * Both are set by openEdit and used by the helpers below, which therefore fail when called before
 * it.
 */
let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * Visits the list first and then the edit screen, so the history holds an entry that router.back()
 * can return to. An empty uuid opens the form without an order; a number is accepted because the
 * demo orders are addressed by one.
 */
async function openEdit(uuid: string | number = 'o-1') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/project/sendOrder', name: ROUTE_NAMES.sendOrder, component: Blank },
      { path: '/project/sendOrderAddOrEdit', component: SendOrderAddOrEdit },
    ],
  });
  await router.push('/project/sendOrder');
  await router.push({ path: '/project/sendOrderAddOrEdit', query: { title: '编辑协同派单', uuid: String(uuid) } });
  // Attached to the document because several tests look up sheets and choosers through
  // document.body instead of through the wrapper.
  wrapper = mount(RouterView, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  // The form's choosers and picture controls arrive in their own chunk.
  await loadLazyControls();
  // The first flush delivered the order and the team; this one renders the controls that have just
  // been loaded.
  await flushPromises();
  return wrapper;
}

const field = (name: string) => wrapper!.find(`[data-field="${name}"]`);
const inputOf = (name: string) => field(name).find('input, textarea').element as HTMLInputElement;
const overlay = () => useAppStore().getLoaddingShow;
/**
 * Adds up the calls of every order operation, so a 0 rules out reads, saves and photo requests in
 * one check.
 */
const apiCalls = () => Object.values(fakeApi.project.sendOrder).reduce((n, fn) => n + fn.mock.calls.length, 0);

/** The next read of the order gets no reply. */
function dropNextRead() {
  // Once-implementations queue up: calling this twice loses the next two reads, and the one after
  // them is answered by the normal handler. It has to be called after openEdit, or the opening
  // read would use it up.
  fakeApi.project.sendOrder.readOrder.mockImplementationOnce((_project, _uuid, _onSuccess, onFail) =>
    later(() => onFail?.(new RequestFailure('network', 'Failed to fetch'))),
  );
}

/**
 * Gives undefined when no such line is shown, so the same helper serves to tap the line and to
 * check that it has gone.
 */
const retryLine = (text: string) => wrapper!.findAll('[role="button"]').find((line) => line.text() === text);

async function save() {
  await wrapper!.find('.edit-form__save').trigger('click');
  await flushPromises();
}

/**
 * Goes the user's way: plus button, sheet, file input. It waits until there is one tile more than
 * before, so it suits only photos whose tile stays; the demo test, where the tile is taken away
 * again, picks its file by hand.
 */
async function pickSitePhoto(file: File) {
  const tiles = () => wrapper!.findAll('.van-uploader__preview').length;
  const before = tiles();
  await wrapper!.find('.edit-form__plus').trigger('click');
  await flushPromises();
  const chooser = document.body.querySelector('.edit-form__sheet-uploader input[type="file"]') as HTMLInputElement;
  // A script cannot simply assign a list of File objects to the input, so the property is
  // redefined on this element. `configurable` allows a later pick to redefine it.
  Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
  chooser.dispatchEvent(new Event('change'));
  // The kit reads the file as a data URL before it hands the item over.
  await vi.waitFor(() => expect(tiles()).toBeGreaterThan(before));
  // By the end of this flush an answered upload has been followed by its reload, unless a test
  // holds the reply back.
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  resetFakeApi();
  resetFeedback();
  // The handlers are installed after resetFakeApi, so the reset cannot take them away. All of them
  // succeed by default; a test overrides single calls with once-implementations.
  const sendOrder = fakeApi.project.sendOrder;
  // An unknown uuid is still answered with success, but with null as data. That is how the screen
  // learns that an order is gone, as opposed to a read that failed.
  sendOrder.readOrder.mockImplementation((_project, uuid, onSuccess) =>
    later(() => onSuccess(ok('查询成功', server.orders.find((o) => o.uuid === uuid) ?? null))),
  );
  sendOrder.readUser.mockImplementation((_params, onSuccess) => later(() => onSuccess(ok('查询成功', server.users))));
  sendOrder.update.mockImplementation((_record, onSuccess) => later(() => onSuccess(ok('修改成功'))));
  sendOrder.addSiteImg.mockImplementation((_form, onSuccess) => later(() => onSuccess(ok('上传成功'))));
  sendOrder.deleteSiteImg.mockImplementation((_params, onSuccess) => later(() => onSuccess(ok('删除成功'))));
  server.orders = [editedOrder()];
  server.users = team;
  localStorage.setItem(STORAGE_KEYS.projectId, PROJECT);
  // Written for every test, which also ends the demo session that some groups store.
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01' }));
});

// Unmounting comes first, so that Vue removes its own nodes while they are still in place;
// clearing the body then drops whatever popups left behind. Setting `wrapper` to undefined keeps a
// test that never mounts from unmounting an old one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('SendOrderAddOrEdit loading', () => {
  it('should load the order and the team, then show the prepared record', async () => {
    await openEdit();
    // The last argument is undefined because the opening read passes no options. The read before a
    // save does pass some: its `intercept` is used by the expired-session test further down.
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledWith(
      PROJECT,
      'o-1',
      expect.any(Function),
      expect.any(Function),
      undefined,
    );
    expect(fakeApi.project.sendOrder.readUser).toHaveBeenCalledWith({}, expect.any(Function), expect.any(Function));
    expect(wrapper!.find('.head-top').text()).toContain('编辑协同派单');
    expect(inputOf('problemName').value).toBe('风管碰撞');
    expect(inputOf('createdUserName').value).toBe('赵强');
    expect(inputOf('informUserUuid').value).toBe('张伟');
    expect(inputOf('problemType').value).toBe('协同');
    expect(field('locationPic').find('img').attributes('src')).toBe(`${commonFun.downloadPath}/shots/a.png`);
    expect(field('sitePic').find('.van-uploader__preview-image img').attributes('src')).toBe(`${commonFun.downloadPath}/site/1.jpg`);
    expect(overlay()).toBe(0);
  });

  it('should give an order without a screenshot one empty slide rather than the placeholder', async () => {
    server.orders = [editedOrder({ beforeImgList: [] })];
    await openEdit();
    expect(field('locationPic').findAll('.van-swipe-item')).toHaveLength(1);
    expect(field('locationPic').text()).not.toContain('请上传图片');
  });

  it('should offer "-无项目人员信息-" when the project has no team', async () => {
    server.users = [];
    await openEdit();
    await field('informUserUuid').find('.van-field').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.edit-form__mutiple-page')?.textContent).toContain('-无项目人员信息-');
  });

  it('should show the empty form at once and load nothing when opened without a uuid', async () => {
    await openEdit('');
    expect(apiCalls()).toBe(0);
    expect(inputOf('problemName').value).toBe('');
    expect(overlay()).toBe(0);
  });

  it('should say the order is gone and return to the list when the reply holds no record', async () => {
    // Leads to a successful reply whose data is null. The form must not appear even for a moment's
    // input, and the overlay has to come down although the screen is left.
    server.orders = [];
    await openEdit();
    expect(feedback.toast).toHaveBeenCalledWith('该派单已不存在');
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    expect(overlay()).toBe(0);
    expect(wrapper!.find('.edit-form').exists()).toBe(false);
  });
});

describe('SendOrderAddOrEdit saving', () => {
  it.each([
    ['a problem type of the six', editedOrder(), '协同'],
    ['a problem type outside the six, sent unchanged', editedOrder({ problemType: '巡检' }), '巡检'],
  ])('should send exactly the six fields with %s', async (_, record, problemType) => {
    server.orders = [record];
    await openEdit();
    await field('problemName').find('input').setValue('风管碰撞（已复核）');
    await save();
    expect(fakeApi.project.sendOrder.update).toHaveBeenCalledTimes(1);
    // The strict comparison fails on any further key, even one set to undefined. So the id, the
    // creator and both picture lists of the loaded record must not travel with a save.
    expect(fakeApi.project.sendOrder.update.mock.calls[0][0]).toStrictEqual({
      uuid: 'o-1',
      projectUuid: PROJECT,
      problemName: '风管碰撞（已复核）',
      informUserUuid: 'u-1',
      problemType,
      desc: '请复核',
    });
    expect(feedback.toast).toHaveBeenCalledWith('修改成功');
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    expect(overlay()).toBe(0);
  });

  // The version goes beside the record as the fourth argument. In the last row the order is opened
  // at 4, the upload's reload brings 5, and 5 must be sent; sending the 4 from opening would make
  // the user's own photo look like someone else's change.
  it.each([
    ['the version it was read at', editedOrder({ version: 4 }), undefined, 4],
    ['no version when the server gives none', editedOrder(), undefined, undefined],
    [
      'the version of the reload after a site photo was added',
      editedOrder({ version: 4 }),
      editedOrder({ version: 5, afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2' }] }),
      5,
    ],
  ])('should save with %s, never in the record', async (_, first, reloaded, version) => {
    server.orders = [first];
    await openEdit();
    if (reloaded) {
      server.orders = [reloaded];
      await pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }));
      // One read for opening and one for the reload after the upload; the save below reads the
      // order once more on its own.
      expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
    }
    await save();
    // The two skipped places are the success and failure callbacks.
    const [record, , , sent] = fakeApi.project.sendOrder.update.mock.calls[0] as unknown[];
    expect(sent).toBe(version);
    expect(record).not.toHaveProperty('version');
  });

  it('should save a record whose creator is empty: the read-only "设置人员" is not the user\'s to fill', async () => {
    server.orders = [editedOrder({ createdUserName: '' })];
    await openEdit();
    await save();
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(fakeApi.project.sendOrder.update).toHaveBeenCalledTimes(1);
  });

  // A refusal calls onFail without a failure, and no toast of the screen's own is expected for it.
  // In the second row the read that precedes the save is lost, so the save cannot go ahead and the
  // network message is shown.
  it.each([
    ['is refused', () => fakeApi.project.sendOrder.update.mockImplementationOnce((_record, _onSuccess, onFail) => later(() => onFail?.())), undefined],
    ['cannot read the order back', dropNextRead, '网络异常，请稍后重试'],
  ])('should release the overlay and keep what was typed when the save %s', async (_, fail, message) => {
    await openEdit();
    // Arranged only now: before openEdit the lost read would have hit the opening of the screen
    // instead of the save.
    fail();
    await field('problemName').find('input').setValue('改过的名称');
    await save();
    expect(overlay()).toBe(0);
    if (message) expect(feedback.toast).toHaveBeenCalledWith(message);
    expect(router.currentRoute.value.path).toBe('/project/sendOrderAddOrEdit');
    expect(inputOf('problemName').value).toBe('改过的名称');
  });
});

describe('SendOrderAddOrEdit site photos', () => {
  it('should upload a picked photo with its parts in order, then reload and rebuild the form', async () => {
    await openEdit();
    // Put in place before the photo is picked, since the reload follows the upload by itself. The
    // two entries are the two tiles expected at the end.
    server.orders = [editedOrder({ afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2', note: '' }] })];
    // The form whose dialog the screen must close once the upload succeeded.
    const firstForm = wrapper!.findComponent({ name: 'EditForm' }).vm as unknown as { customBoxShow: boolean };
    // The reload builds a new form, so the dialog state is checked on the instance captured here;
    // looking the form up again afterwards would find another one whose dialog was never open.
    firstForm.customBoxShow = true;
    const photo = new File([new Uint8Array([137, 80, 78, 71])], 'site.png', { type: 'image/png' });
    await pickSitePhoto(photo);

    expect(fakeApi.project.sendOrder.addSiteImg).toHaveBeenCalledTimes(1);
    const form = fakeApi.project.sendOrder.addSiteImg.mock.calls[0][0];
    // FormData keeps the order in which parts were appended, so this pins the sequence as well as
    // the names, with the file last.
    expect([...form.keys()]).toEqual(['uploadType', 'uuid', 'projectUuid', 'note', 'file']);
    expect([form.get('uploadType'), form.get('uuid'), form.get('projectUuid'), form.get('note')]).toEqual(['2', 'o-1', PROJECT, '']);
    expect((form.get('file') as File).name).toBe('site.png');
    expect(firstForm.customBoxShow).toBe(false);
    expect(feedback.successToast).toHaveBeenCalledWith('上传成功');
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
    const tiles = field('sitePic').findAll('.van-uploader__preview-image img').map((img) => img.attributes('src'));
    expect(tiles).toEqual([`${commonFun.downloadPath}/site/1.jpg`, `${commonFun.downloadPath}/site/2.jpg`]);
    expect(overlay()).toBe(0);
  });

  it('should release the overlay and keep the form when the upload fails', async () => {
    // onFail without a failure stands for a refusal, so there is nothing to keep for later and no
    // reason to reload: the single read counted below is the opening one.
    fakeApi.project.sendOrder.addSiteImg.mockImplementationOnce((_form, _onSuccess, onFail) => void Promise.resolve().then(() => onFail?.()));
    await openEdit();
    await field('problemName').find('input').setValue('未保存的名称');
    await pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }));
    expect(overlay()).toBe(0);
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(1);
    expect(inputOf('problemName').value).toBe('未保存的名称');
  });

  it('should delete a photo after the confirm, then reload', async () => {
    await openEdit();
    server.orders = [editedOrder({ afterImgList: [] })];
    await field('sitePic').find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    // Two different ids travel here: `uuid` names the photo, `locationUuid` the order it belongs
    // to. Swapping them would ask for the wrong thing to be deleted.
    expect(fakeApi.project.sendOrder.deleteSiteImg).toHaveBeenCalledWith(
      { uuid: 's-1', locationUuid: 'o-1', projectUuid: PROJECT },
      expect.any(Function),
      expect.any(Function),
    );
    expect(feedback.successToast).toHaveBeenCalledWith('删除成功');
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
    expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(0);
    expect(overlay()).toBe(0);
  });

  it('should keep a failed upload as a "上传失败" tile whose "重试" sends the same parts, and succeeds like a first upload', async () => {
    let fail: (() => void) | undefined;
    let progress: ((p: { loaded: number; total: number }) => void) | undefined;
    // This handler answers nothing; it only hands its callbacks out, so the upload stays under way
    // until the test calls them. Being a once-implementation, it leaves the retry to the normal
    // handler, which succeeds.
    fakeApi.project.sendOrder.addSiteImg.mockImplementationOnce((_form, _onSuccess, onFail, onProgress) => {
      fail = onFail;
      progress = onProgress;
    });
    await openEdit();
    await pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }));
    // Looked up again on each call because the tile list is rendered anew; the newest photo is the
    // last one.
    const tile = () => field('sitePic').findAll('.van-uploader__preview').at(-1)!;
    // 30 of 120 bytes gives the 25% expected below.
    progress!({ loaded: 30, total: 120 });
    await flushPromises();
    expect(tile().text()).toContain('上传中 25%');
    fail!();
    await flushPromises();
    expect(overlay()).toBe(0);
    expect(tile().text()).toContain('上传失败');

    // The stored photo is added just before the retry, so the reload that follows finds two photos
    // and the failed tile gives way to the stored one.
    server.orders = [editedOrder({ afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2', note: '' }] })];
    await tile().get('.edit-form__retry').trigger('click');
    await flushPromises();
    const [first, again] = fakeApi.project.sendOrder.addSiteImg.mock.calls.map(([form]) => [...form.entries()]);
    expect(again).toEqual(first);
    expect(feedback.successToast).toHaveBeenCalledWith('上传成功');
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
    expect(field('sitePic').findAll('.van-uploader__preview-image img').map((img) => img.attributes('src'))).toEqual([
      `${commonFun.downloadPath}/site/1.jpg`,
      `${commonFun.downloadPath}/site/2.jpg`,
    ]);
    // The failed photo never reached the server, so replacing its tile must not ask for a delete.
    expect(fakeApi.project.sendOrder.deleteSiteImg).not.toHaveBeenCalled();
  });

  // Both rows end in the same reload. The fields the user typed into keep the typed text, and the
  // untouched problem type takes the server's new value; the save then has to send that mixture,
  // not the record as first loaded.
  it.each([
    ['added', async () => pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }))],
    [
      'deleted',
      async () => {
        await field('sitePic').find('.van-uploader__preview-delete').trigger('click');
        await flushPromises();
      },
    ],
  ])('should keep the unsaved edits when a site photo was %s and the form is built anew; a save sends them', async (_case, change) => {
    await openEdit();
    await field('problemName').find('input').setValue('现场新名称');
    await field('desc').find('textarea').setValue('现场补充说明');
    // Meanwhile someone else changed the problem type: the reload brings it.
    server.orders = [editedOrder({ problemType: '维修', afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2' }] })];
    await change();
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
    expect(inputOf('problemName').value).toBe('现场新名称');
    expect(inputOf('desc').value).toBe('现场补充说明');
    expect(inputOf('problemType').value).toBe('维修');
    await save();
    expect(fakeApi.project.sendOrder.update.mock.calls[0][0]).toMatchObject({ problemName: '现场新名称', desc: '现场补充说明', problemType: '维修' });
  });

  it('should reload after the form uploaded a camera photo itself', async () => {
    await openEdit();
    // The camera path runs inside the form, so the test reaches the callbacks through the schema
    // the screen handed to it instead of through a click.
    const schema = wrapper!.findComponent({ name: 'EditForm' }).props('schema') as {
      formFieldGroups: { fields: { name: string; apis?: { initData: () => () => void; addSitePicUrl: string } }[] }[];
    };
    const apis = schema.formFieldGroups[0].fields.find((f) => f.name === 'sitePic')!.apis!;
    expect(apis.addSitePicUrl).toBe(`${commonFun.urlBasePath}/api/v1/project/modelLocation/imgSpecial`);
    // initData returns a function, and calling that one reports the finished upload. The screen
    // answers with a toast and a reload.
    apis.initData()();
    await flushPromises();
    expect(feedback.successToast).toHaveBeenCalledWith('上传成功！');
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(2);
  });
});

describe('SendOrderAddOrEdit replies after the screen was left', () => {
  /** Holds the next call of `operation` until `deliver` is called, then answers it with success. */
  function holdNext(operation: 'update' | 'addSiteImg' | 'deleteSiteImg') {
    let answer: (() => void) | undefined;
    // One helper fits all three operations because each takes its success callback as the second
    // argument. The answer is stored and not given, so the request stays open while the user
    // leaves.
    fakeApi.project.sendOrder[operation].mockImplementationOnce(((_p: unknown, onSuccess: Callback) => {
      answer = () => onSuccess({ code: 1, message: '操作成功', data: null });
    }) as never);
    return async () => {
      answer!();
      await flushPromises();
    };
  }

  it.each([
    ['a save', 'update', () => save()],
    ['a site photo add', 'addSiteImg', () => pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }))],
    [
      'a site photo delete',
      'deleteSiteImg',
      async () => {
        await field('sitePic').find('.van-uploader__preview-delete').trigger('click');
        await flushPromises();
      },
    ],
  ] as const)('should only take the overlay down for %s answered late', async (_, operation, act) => {
    await openEdit();
    const deliver = holdNext(operation);
    await act();
    // Shows that the request is really out before the screen is left; without this the checks
    // after the late reply could pass with nothing pending.
    expect(overlay()).toBe(1);
    // Counted here instead of written as a fixed number, because a save reads the order before it
    // updates and the photo actions do not at this point.
    const reads = fakeApi.project.sendOrder.readOrder.mock.calls.length;
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    // The reply reaches a screen that is no longer shown. The overlay belongs to the whole app and
    // must still come down, but a toast, a reload or another navigation would disturb the list.
    await deliver();
    expect(overlay()).toBe(0);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.successToast).not.toHaveBeenCalled();
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(reads);
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
  });

  it('should neither toast nor reload after a camera upload answered late', async () => {
    await openEdit();
    const schema = wrapper!.findComponent({ name: 'EditForm' }).props('schema') as {
      formFieldGroups: { fields: { name: string; apis?: { initData: () => () => void } }[] }[];
    };
    // The callbacks are taken while the form still exists and called after leaving, as an upload
    // that ends late would do.
    const apis = schema.formFieldGroups[0].fields.find((f) => f.name === 'sitePic')!.apis!;
    router.back();
    await flushPromises();
    apis.initData()();
    await flushPromises();
    expect(feedback.successToast).not.toHaveBeenCalled();
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(1);
  });
});

describe('SendOrderAddOrEdit for the demo account', () => {
  beforeEach(() => {
    // Runs after the file-level hook and replaces the ordinary session it stored.
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: getSettings().demoLoginName }));
  });

  it('should show sample order 2 with its packaged screenshot and no site photos, asking nothing', async () => {
    await openEdit(2);
    expect(inputOf('problemName').value).toBe('210717005');
    expect(inputOf('createdUserName').value).toBe('赵六');
    expect(inputOf('problemType').value).toBe('维修');
    expect(inputOf('desc').value).toBe('请尽快维修此设备');
    expect(inputOf('informUserUuid').value).toBe('李四');
    expect(field('locationPic').find('img').attributes('src')).toBe(SAMPLE_PICTURES.screenshot2);
    expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(0);
    // Everything shown comes from the app itself: neither the order nor the team was asked for.
    expect(apiCalls()).toBe(0);
    expect(overlay()).toBe(0);
  });

  it('should refuse save and add with "暂无操作权限", sending nothing, and take the refused photo\'s tile away', async () => {
    await openEdit(2);
    await save();
    await wrapper!.find('.edit-form__plus').trigger('click');
    await flushPromises();
    // pickSitePhoto would wait for a tile that stays, but here the refused photo's tile is removed
    // again. The second notice is awaited instead: the save gave the first, the photo gives the
    // second.
    const chooser = document.body.querySelector('.edit-form__sheet-uploader input[type="file"]') as HTMLInputElement;
    Object.defineProperty(chooser, 'files', { value: [new File(['x'], 'site.png', { type: 'image/png' })], configurable: true });
    chooser.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(feedback.notice).toHaveBeenCalledTimes(2));
    await flushPromises();
    expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(0);
    expect(feedback.notice.mock.calls).toEqual([['暂无操作权限'], ['暂无操作权限']]);
    expect(apiCalls()).toBe(0);
    expect(overlay()).toBe(0);
  });
});

describe('SendOrderAddOrEdit reads that get no reply', () => {
  const withSecondPhoto = () =>
    editedOrder({ afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2', note: '' }] });
  const tileCount = () => field('sitePic').findAll('.van-uploader__preview').length;

  // The order opens with one photo, so adding leads to 1 + 1 = 2 tiles and deleting to 1 - 1 = 0.
  // Those counts must hold before any reload has succeeded and still hold after it.
  it.each([
    ['added', 2, async () => pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }))],
    [
      'deleted',
      0,
      async () => {
        await field('sitePic').find('.van-uploader__preview-delete').trigger('click');
        await flushPromises();
      },
    ],
  ])('should keep the form as it was when the reload after a photo %s fails, and reload on a tap or when back online', async (change, tiles, act) => {
    // This reply carries the stored photo, unlike the default one, whose data is null. The reload
    // that would otherwise bring it is about to be lost.
    fakeApi.project.sendOrder.addSiteImg.mockImplementationOnce((_form, onSuccess) =>
      later(() => onSuccess(ok('上传成功', { uuid: 's-2', filePath: '/site/2.jpg' }))),
    );
    await openEdit();
    await field('problemName').find('input').setValue('现场新名称');
    await field('desc').find('textarea').setValue('现场补充说明');
    server.orders = [change === 'added' ? withSecondPhoto() : editedOrder({ afterImgList: [] })];
    // Two reads are lost: the reload after the photo, and the one caused by the first tap on the
    // retry line. The 'online' event then gets an answer.
    dropNextRead();
    dropNextRead();
    await act();

    expect(feedback.toast).toHaveBeenCalledWith('图片已保存，刷新失败，请稍后重试');
    expect(overlay()).toBe(0);
    expect(inputOf('problemName').value).toBe('现场新名称');
    expect(inputOf('desc').value).toBe('现场补充说明');
    expect(tileCount()).toBe(tiles);
    expect(field('sitePic').text()).not.toMatch(/上传中|上传失败/);

    // The first retry fails as well; the form still stands.
    await retryLine('图片已保存，刷新失败，请稍后重试')!.trigger('click');
    await flushPromises();
    expect(inputOf('problemName').value).toBe('现场新名称');
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    // Opening, the lost reload, the lost tap and the successful one on 'online' make four. A fifth
    // would mean that a retry had fired twice.
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(4);
    expect(retryLine('图片已保存，刷新失败，请稍后重试')).toBeUndefined();
    expect(inputOf('problemName').value).toBe('现场新名称');
    expect(inputOf('desc').value).toBe('现场补充说明');
    expect(tileCount()).toBe(tiles);
    expect(overlay()).toBe(0);
  });

  it.each([
    ['the order', 'readOrder'],
    ['the team', 'readUser'],
  ] as const)('should offer "加载失败，点击重试" when the first read of %s fails, and load on a tap or when back online', async (_, operation) => {
    const fail = (onFail?: (failure: unknown) => void) => later(() => onFail?.(new RequestFailure('network', 'Failed to fetch')));
    // The two operations take their failure callback at different places, fourth for the order and
    // third for the team, hence the two branches.
    const failOnce = () =>
      operation === 'readOrder'
        ? fakeApi.project.sendOrder.readOrder.mockImplementationOnce((_project, _uuid, _onSuccess, onFail) => fail(onFail))
        : fakeApi.project.sendOrder.readUser.mockImplementationOnce((_params, _onSuccess, onFail) => fail(onFail));
    // Queued twice, before opening: the opening read and the first tap both fail, and the 'online'
    // event loads the form. Unlike after a photo, there is no earlier form to keep, so only the
    // retry line is shown.
    failOnce();
    failOnce();
    await openEdit();
    expect(wrapper!.find('.edit-form').exists()).toBe(false);
    expect(feedback.toast).toHaveBeenCalledWith('网络异常，请稍后重试');
    expect(overlay()).toBe(0);
    await retryLine('加载失败，点击重试')!.trigger('click');
    await flushPromises();
    expect(retryLine('加载失败，点击重试')).toBeDefined();
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(retryLine('加载失败，点击重试')).toBeUndefined();
    expect(inputOf('problemName').value).toBe('风管碰撞');
    expect(overlay()).toBe(0);
  });
});

describe('SendOrderAddOrEdit changes made by someone else meanwhile', () => {
  // The other user's save: a new name, version 5, and the photo that this user is about to add, so
  // the same record serves the reload after the upload.
  const othersName = () =>
    editedOrder({ problemName: '他人改的名称', version: 5, afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2' }] });

  it.each([
    ['"保留我的修改" saves the user\'s name', '保留我的修改', '我的名称'],
    ['"使用服务器内容" saves the other\'s name', '使用服务器内容', '他人改的名称'],
  ])('should never overwrite a field someone else changed, also after a photo add: %s', async (_, choice, sentName) => {
    server.orders = [editedOrder({ version: 4 })];
    await openEdit();
    await field('problemName').find('input').setValue('我的名称');
    // Someone else saves a new name; this user then adds a photo, whose reload brings the new version.
    server.orders = [othersName()];
    await pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }));
    expect(inputOf('problemName').value).toBe('我的名称');
    await save();
    // The reload has already brought version 5, so comparing versions alone would let this save
    // through and wipe out the other's name. The screen has to notice that the name differs both
    // from what was first read and from what the user typed, and ask before sending.
    expect(fakeApi.project.sendOrder.update).not.toHaveBeenCalled();
    const view = wrapper!.find('[data-conflict="problemName"]');
    expect(view.text()).toContain('问题名称');
    expect(view.text()).toContain('我的名称');
    expect(view.text()).toContain('他人改的名称');
    expect(inputOf('problemName').value).toBe('我的名称');
    expect(overlay()).toBe(0);

    await view.findAll('button').find((button) => button.text() === choice)!.trigger('click');
    await flushPromises();
    expect(fakeApi.project.sendOrder.update).toHaveBeenCalledTimes(1);
    // Once the user has chosen, the save goes out directly with version 5, the one that holds the
    // other's change. The untouched fields are sent as the server has them.
    const [record, , , version] = fakeApi.project.sendOrder.update.mock.calls[0] as unknown[];
    expect(record).toMatchObject({ problemName: sentName, problemType: '协同', desc: '请复核' });
    expect(version).toBe(5);
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
  });

  it('should send the other\'s change of a field this user left alone, and count the user\'s own photos as no change', async () => {
    server.orders = [editedOrder({ version: 4 })];
    await openEdit();
    await field('problemName').find('input').setValue('我的名称');
    // The user's own photo, on a server that counts it as a new version; then someone else's type.
    server.orders = [editedOrder({ version: 5, afterImgList: [...editedOrder().afterImgList!, { filePath: '/site/2.jpg', uuid: 's-2' }] })];
    await pickSitePhoto(new File(['x'], 'site.png', { type: 'image/png' }));
    // Placed after the upload's reload, so only the read before the save can find it. The version
    // went from 4 to 5 by the user's own photo and to 6 by the other's change of type; neither
    // touches the name, so there is nothing to ask.
    server.orders = [editedOrder({ version: 6, problemType: '维修' })];
    await save();
    expect(wrapper!.find('[data-conflict]').exists()).toBe(false);
    expect(fakeApi.project.sendOrder.update.mock.calls[0][0]).toMatchObject({ problemName: '我的名称', problemType: '维修' });
  });

  it('should read a save whose first attempt got no reply but arrived as the success it was', async () => {
    server.orders = [editedOrder({ version: 4 })];
    // A server that refuses a save made from an older version, and keeps what it saved.
    fakeApi.project.sendOrder.update.mockImplementation((record, onSuccess, onFail, version) =>
      later(() => {
        // Read when the reply is made, so it sees what an earlier attempt saved.
        const held = server.orders[0];
        // A save without a version is let through; one made from another version than the held one
        // is refused, with the toast coming from the API side and onFail called without a failure.
        if (version !== undefined && version !== held.version) {
          feedback.toast('该派单已被他人修改，请重新打开后再试');
          onFail?.();
          return;
        }
        server.orders = [{ ...held, ...record, version: (held.version ?? 0) + 1 }];
        onSuccess(ok('修改成功'));
      }),
    );
    // Takes precedence over the handler above for the first save only: the server moves from 4 to
    // 5 with the typed name, while the screen hears of a network failure.
    fakeApi.project.sendOrder.update.mockImplementationOnce((record, _onSuccess, onFail) =>
      later(() => {
        // The server saved it; the reply was lost.
        server.orders = [editedOrder({ ...record, version: 5 })];
        onFail?.(new RequestFailure('network', 'Failed to fetch'));
      }),
    );
    await openEdit();
    await field('problemName').find('input').setValue('我的名称');
    await save();
    expect(router.currentRoute.value.path).toBe('/project/sendOrderAddOrEdit');
    // The read before this second save finds version 5 with the name the user typed. It differs
    // from the first read but not from the form, so it is no conflict; a save still carrying
    // version 4 would be refused by the handler above.
    await save();
    expect(wrapper!.find('[data-conflict]').exists()).toBe(false);
    // Looks at the latest toast because the first attempt may have shown one of its own.
    expect(feedback.toast).toHaveBeenLastCalledWith('修改成功');
    expect(server.orders[0].problemName).toBe('我的名称');
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
  });
});

describe('SendOrderAddOrEdit without signal', () => {
  // The kind 'network' says that the outcome is unknown. That separates it from a refusal, where
  // onFail gets nothing, and from a 'status' failure, which did get a reply; of these only the
  // unanswered one is kept on the phone.
  const noReply = () => new RequestFailure('network', '请求没有得到回复');
  const kept = () => idbStore.all();

  beforeEach(() => {
    // A fresh factory starts without stored items. The connection and the outbox state live in
    // modules and would otherwise outlast the database they came from.
    globalThis.indexedDB = new IDBFactory();
    dropConnection();
    resetOutbox();
    localStorage.setItem(STORAGE_KEYS.token, 'tok');
    // Offline: what the outbox tries itself gets no reply.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  });
  afterEach(() => {
    resetOutbox();
    vi.unstubAllGlobals();
  });

  it('should keep a save that got no reply, with the fields read, and return to the list as after a save', async () => {
    let told: unknown;
    // Catches what onFail returns: true tells the API side that the screen has taken the failure
    // over, here by keeping the save.
    fakeApi.project.sendOrder.update.mockImplementationOnce((_record, _onSuccess, onFail) => later(() => void (told = onFail?.(noReply()))));
    await openEdit();
    await field('problemName').find('input').setValue('风管已改');
    await save();
    // Returning to the list follows a write to IndexedDB, which one flush of promises may not
    // cover.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/project/sendOrder'));
    expect(told).toBe(true);
    expect(feedback.toast).toHaveBeenCalledWith('已保存在手机上，恢复网络后自动发送');
    // `base` holds the name as it was read and `record` the one typed. With both kept, a later
    // send can still tell the user's change from one made on the server meanwhile.
    expect(await kept()).toEqual([
      expect.objectContaining({
        kind: 'orderSave',
        order: 'o-1',
        account: 'field01',
        payload: expect.objectContaining({ record: expect.objectContaining({ problemName: '风管已改' }), base: expect.objectContaining({ problemName: '风管碰撞' }) }),
      }),
    ]);
    expect(overlay()).toBe(0);
  });

  it('should keep the typed edits on the phone before the way to login when the read before the save finds the session expired', async () => {
    await openEdit();
    let keptBeforeLogin: unknown[] | undefined;
    // Reads the store at the moment the way to login is taken. If the screen called it before the
    // edits were written, the list caught here would be empty.
    const toLogin = vi.fn(() => void kept().then((items) => (keptBeforeLogin = items)));
    // Overrides the read before the save, since the opening read is already done. Instead of
    // calling back, it hands the expired reply and the way to login to the screen's `intercept`.
    fakeApi.project.sendOrder.readOrder.mockImplementationOnce((_project, _uuid, _onSuccess, _onFail, options) =>
      later(() => options?.intercept?.({ kind: 'expired', envelope: { code: 0, BUSINESSSTATUS: '8017', data: [] } }, toLogin)),
    );
    await field('problemName').find('input').setValue('风管已改');
    await save();
    await vi.waitFor(() => expect(keptBeforeLogin).toBeDefined());
    // Not in doubt, because the update itself was never sent: there is no chance that the server
    // already has this change.
    expect(keptBeforeLogin).toEqual([
      expect.objectContaining({ kind: 'orderSave', inDoubt: false, payload: expect.objectContaining({ record: expect.objectContaining({ problemName: '风管已改' }), base: expect.objectContaining({ problemName: '风管碰撞' }) }) }),
    ]);
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(fakeApi.project.sendOrder.update).not.toHaveBeenCalled();
  });

  it('should keep nothing after a refusal: the form stays with what was typed', async () => {
    // Called without a failure, this is a refusal: the server has answered, so sending the same
    // save again later would be pointless and the user has to see the form.
    fakeApi.project.sendOrder.update.mockImplementationOnce((_record, _onSuccess, onFail) => later(() => void onFail?.()));
    await openEdit();
    await field('problemName').find('input').setValue('风管已改');
    await save();
    await flushPromises();
    expect(await kept()).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/project/sendOrderAddOrEdit');
    expect(inputOf('problemName').value).toBe('风管已改');
  });

  it('should keep a photo that got no reply as a tile "待发送", and take it back on its delete', async () => {
    fakeApi.project.sendOrder.addSiteImg.mockImplementationOnce((_form, _onSuccess, onFail) => later(() => void onFail?.(noReply())));
    await openEdit();
    await pickSitePhoto(new File([new Uint8Array([1, 2, 3])], 'site.jpg', { type: 'image/jpeg' }));
    await vi.waitFor(async () => expect(await kept()).toHaveLength(1));
    await vi.waitFor(() => expect(field('sitePic').text()).toContain('待发送'));
    // The stored photo and the waiting one. The waiting tile comes from the phone, which is why
    // the order was read just once.
    expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(2);
    expect(wrapper!.find('.send-order-edit__waiting').text()).toBe('含未发送的修改 待发送 1');
    expect(fakeApi.project.sendOrder.readOrder).toHaveBeenCalledTimes(1);
    // The waiting photo's tile is the last, so its delete button is too.
    const deletes = field('sitePic').findAll('.van-uploader__preview-delete');
    await deletes[deletes.length - 1]!.trigger('click');
    // Its upload got no reply, so it may be on the server: kept, taken back, until a read tells.
    await vi.waitFor(async () => expect(await kept()).toEqual([expect.objectContaining({ kind: 'photoAdd', cancelled: true })]));
    await vi.waitFor(() => expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(1));
    expect(fakeApi.project.sendOrder.deleteSiteImg).not.toHaveBeenCalled();
  });

  it('should turn the tile of a kept photo into the stored photo once the outbox has sent it, and delete that one on the server', async () => {
    fakeApi.project.sendOrder.addSiteImg.mockImplementationOnce((_form, _onSuccess, onFail) => later(() => void onFail?.(noReply())));
    await openEdit();
    await pickSitePhoto(new File([new Uint8Array([1, 2, 3])], 'site.jpg', { type: 'image/jpeg' }));
    await vi.waitFor(() => expect(field('sitePic').text()).toContain('待发送'));
    // The signal is back: the outbox reads the order (the photo is not there) and sends it.
    const held = editedOrder();
    // The outbox does not use the fake API: it reads through fetch and uploads through
    // XMLHttpRequest. Its read finds the order without the kept photo, so the earlier attempt
    // cannot have arrived and the photo is sent.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, data: [held] })));
    stubXhr(() => new Response(JSON.stringify({ code: 1, message: '上传成功', data: { uuid: 's-9' } })));
    // The screen's own reads do go through the fake API, so the stored photo has to be put here as
    // well, under the uuid that the upload's reply gives.
    server.orders = [editedOrder({ afterImgList: [...held.afterImgList!, { filePath: '/site/9.jpg', uuid: 's-9', note: '' }] })];
    await sendNow();
    await vi.waitFor(async () => expect(await kept()).toEqual([]));
    await vi.waitFor(() => expect(field('sitePic').text()).not.toContain('待发送'));
    const deletes = field('sitePic').findAll('.van-uploader__preview-delete');
    await deletes[deletes.length - 1]!.trigger('click');
    // The tile has to carry the server's uuid by now. Had it stayed a waiting photo, its delete
    // would only have changed the item on the phone.
    await vi.waitFor(() => expect(fakeApi.project.sendOrder.deleteSiteImg).toHaveBeenCalledWith(expect.objectContaining({ uuid: 's-9' }), expect.any(Function), expect.any(Function)));
  });

  it('should keep a stored photo\'s delete that got no reply, and show the order without it', async () => {
    fakeApi.project.sendOrder.deleteSiteImg.mockImplementationOnce((_params, _onSuccess, onFail) => later(() => void onFail?.(noReply())));
    await openEdit();
    await field('sitePic').find('.van-uploader__preview-delete').trigger('click');
    // Only the photo's uuid is kept, as a delete needs no picture. The tile disappears at once
    // although the server still has the photo.
    await vi.waitFor(async () => expect(await kept()).toEqual([expect.objectContaining({ kind: 'photoDelete', payload: { photoUuid: 's-1' } })]));
    await vi.waitFor(() => expect(field('sitePic').findAll('.van-uploader__preview')).toHaveLength(0));
    expect(feedback.toast).toHaveBeenCalledWith('已保存在手机上，恢复网络后自动发送');
  });
  describe('a camera photo whose upload got no reply', () => {
    // Compared byte for byte with what the store gives back.
    const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);
    // A function, because the picture is read only when it is to be kept; a test can let that
    // reading fail.
    const photo = async () => new File([JPEG], 'IMG_01.jpg', { type: 'image/jpeg' });

    /** The form as the camera leaves it: its dialog open. */
    function openDialog() {
      const form = wrapper!.findComponent({ name: 'EditForm' });
      // The flag is the form component's own state, so it is set on the instance and not through a
      // prop.
      (form.vm as unknown as { customBoxShow: boolean }).customBoxShow = true;
      // The returned function keeps looking at this same form, even if the screen builds another
      // one meanwhile.
      return () => (form.vm as unknown as { customBoxShow: boolean }).customBoxShow;
    }

    function cameraFailed(failed: Partial<CameraUploadFailure>): boolean {
      const schema = wrapper!.findComponent({ name: 'EditForm' }).props('schema') as { formFieldGroups: { fields: { name: string; apis?: PictureApis }[] }[] };
      const apis = schema.formFieldGroups[0].fields.find((f) => f.name === 'sitePic')!.apis!;
      // Calls the screen as the form does when a camera upload fails. Overrides come last, and an
      // explicit `failure: undefined` replaces the default, which is how a refusal is expressed.
      // The result tells whether the screen took the failure over.
      return apis.cameraFailed!({ failure: noReply(), note: '西侧墙面', knownPhotos: ['s-1', 's-0'], picture: photo, ...failed });
    }

    it('should be kept in doubt with the photos known before it left, the dialog closed and a tile "待发送" shown', async () => {
      await openEdit();
      const dialogOpen = openDialog();
      expect(cameraFailed({})).toBe(true);
      await vi.waitFor(async () => expect(await kept()).toHaveLength(1));
      const [item] = await kept();
      // 's-0' is not on the loaded order, so finding it here shows that the list given with the
      // failure was stored and not the form's own. The item is in doubt because the upload may
      // have arrived without its reply.
      expect(item).toMatchObject({ kind: 'photoAdd', order: 'o-1', projectUuid: PROJECT, inDoubt: true, knownPhotos: ['s-1', 's-0'], payload: { note: '西侧墙面', picture: { type: 'image/jpeg', name: 'IMG_01.jpg' } } });
      expect([...new Uint8Array((await idbStore.picture(item!.id!))!)]).toEqual([...JPEG]);
      expect(feedback.toast).toHaveBeenCalledWith('已保存在手机上，恢复网络后自动发送');
      await vi.waitFor(() => expect(field('sitePic').text()).toContain('待发送'));
      expect(dialogOpen()).toBe(false);
    });

    it('should keep one whose earlier upload may be among the new photos for the user ("需处理"), not to go by itself', async () => {
      await openEdit();
      const dialogOpen = openDialog();
      expect(cameraFailed({ failure: new PhotoUndecided(['s-1']), knownPhotos: ['s-1'] })).toBe(true);
      await vi.waitFor(async () => expect(await kept()).toHaveLength(1));
      // The earlier upload may be the photo 's-1', and nothing on the phone can settle that. The
      // item therefore waits in the state 'attention' for the user's decision, with its own
      // message in place of the usual one.
      expect((await kept())[0]).toMatchObject({ kind: 'photoAdd', state: 'attention', undecided: true, inDoubt: true, lastError: PHOTO_UNDECIDED_MESSAGE, knownPhotos: ['s-1'] });
      expect(feedback.toast).toHaveBeenCalledWith(KEPT_UNDECIDED_MESSAGE);
      await vi.waitFor(() => expect(dialogOpen()).toBe(false));
    });

    it('should check against the order as last read when the photos could not be read before it left', async () => {
      await openEdit();
      // With no list taken before the upload, the photos of the order as loaded are used, here
      // just 's-1'.
      cameraFailed({ knownPhotos: undefined });
      await vi.waitFor(async () => expect(await kept()).toEqual([expect.objectContaining({ knownPhotos: ['s-1'] })]));
    });

    it.each([
      ['a refusal', { failure: undefined }],
      ['a failure with a reply', { failure: new RequestFailure('status', '文件传输失败', 500) }],
    ])('should keep nothing after %s, leaving the telling to the transfer', async (_case, failed) => {
      await openEdit();
      const dialogOpen = openDialog();
      // False leaves the failure with the transfer, which tells the user itself. Both rows did get
      // an answer, so nothing is in doubt, and the dialog stays open with its photo.
      expect(cameraFailed(failed)).toBe(false);
      await flushPromises();
      expect(await kept()).toEqual([]);
      expect(dialogOpen()).toBe(true);
    });

    it('should keep nothing for the demo account', async () => {
      localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: getSettings().demoLoginName }));
      await openEdit(2);
      expect(cameraFailed({})).toBe(false);
      await flushPromises();
      expect(await kept()).toEqual([]);
    });

    it.each([
      ['the photo cannot be read from its file', () => ({ picture: () => Promise.reject(new Error('无法读取手机上的照片文件')) }), '无法保存在手机上，请稍后重试'],
      [
        'the phone is full',
        () => {
          // Leaves 1000 bytes free: the quota of 100e6 less a usage of 100e6 - 1000. The rest of
          // navigator is copied so that other code still finds it.
          vi.stubGlobal('navigator', { ...navigator, storage: { estimate: async () => ({ quota: 100e6, usage: 100e6 - 1000 }), persist: async () => true } });
          return {};
        },
        STORAGE_FULL_MESSAGE,
      ],
    ])('should say so and leave the dialog with its photo when %s', async (_case, arrange, message) => {
      await openEdit();
      const dialogOpen = openDialog();
      // True even though keeping the photo will fail: the answer is given at once, while reading
      // and storing the picture take time. The failure is told afterwards by the toast.
      expect(cameraFailed(arrange())).toBe(true);
      await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledWith(message));
      expect(await kept()).toEqual([]);
      // Nothing was stored, so the open dialog holds the only way to the photo; closing it would
      // lose the picture for the user.
      expect(dialogOpen()).toBe(true);
      expect(field('sitePic').text()).not.toContain('待发送');
    });
  });
});
