/*
 * Mounts ProjectMain inside an in-memory router with two small child screens and checks what a
 * user sees and what leaves for the API on tab presses, taps and sign-out. The session, the
 * project id and the Pinia store are set up before each test, and mountMain must come after them
 * because the screen reads them when it is built. Requests are counted on the fake API's mocks,
 * and the overlay is read from the store. The last group puts unsent changes into a fresh
 * IndexedDB first, so that the header has something to count and sign-out something to ask about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { dropConnection } from '@/offline/db';
import { resetOutbox } from '@/offline/outbox';
import { idbStore } from '@/offline/store';
import { createPinia, setActivePinia } from 'pinia';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { FIXED_PROJECT_ID } from '@/api/testing/records';
import { getSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { useAppStore } from '@/store';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h, onMounted } from 'vue';
import detailOn from '@/assets/tabs/detail-on.svg';
import detailOff from '@/assets/tabs/detail-off.svg';
import orderOn from '@/assets/tabs/order-on.svg';
import orderOff from '@/assets/tabs/order-off.svg';
import ProjectMain from './ProjectMain.vue';
import { ROUTE_NAMES } from '@/common/routeNames';
import { injectScrollElement } from './scrollElement';
import { PRESS_REST_MS, TAP_SLOP_PX } from './useTabs';

// Vitest lifts this call above the imports, so the factory loads the fake with its own import
// instead of using the one above. Both resolve to the same module, which is why the mocks counted
// here are those the screen calls.
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/** Content areas that the child screens found provided when they were mounted. */
let scrolledBy: Array<HTMLElement | null> = [];

/** A child screen that counts its creations and shows its name. */
function child(name: string, created: string[]) {
  // The function given to defineComponent is the setup, run once per instance: `created` grows
  // when a child is built anew, not when it renders again.
  return defineComponent(() => {
    created.push(name);
    const scrollElement = injectScrollElement();
    // Read in the mounted hook because, during the first child's setup, the main screen's template
    // ref is still null.
    onMounted(() => scrolledBy.push(scrollElement.value));
    return () => h('p', name);
  });
}

/**
 * Every call builds its own router and its own `created` list, so no navigation carries over
 * between tests.
 */
async function mountMain() {
  const created: string[] = [];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: ROUTE_NAMES.login, component: { render: () => h('p', 'login') } },
      {
        path: '/project/projectMain',
        name: ROUTE_NAMES.projectMain,
        component: ProjectMain,
        redirect: '/project/projectDetail',
        children: [
          { path: '/project/projectDetail', name: ROUTE_NAMES.projectDetail, component: child('detail', created) },
          { path: '/project/sendOrder', name: ROUTE_NAMES.sendOrder, component: child('orders', created) },
        ],
      },
    ],
  });
  // The parent's path redirects to the detail child, so each test starts on the first tab. Waiting
  // for the push lets the first render already find a matched route.
  await router.push('/project/projectMain');
  // The app's routed view shows ProjectMain, which shows the child in its own view.
  const wrapper = mount(RouterView, { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router, created };
}

// Writing the session again for every test also undoes the demo account that one test stores; the
// new Pinia brings the overlay back to its initial state.
beforeEach(() => {
  setActivePinia(createPinia());
  resetFakeApi();
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01', loginToken: 't', userId: 1 }));
  localStorage.setItem(STORAGE_KEYS.projectId, FIXED_PROJECT_ID);
});

const tab = (w: VueWrapper, label: string) => w.findAll('nav button').find((b) => b.text() === label)!;
const icons = (w: VueWrapper) => w.findAll('nav img').map((img) => img.attributes('src'));

describe('ProjectMain', () => {
  it('should open on the first tab under the header, its icon selected', async () => {
    const { wrapper, router, created } = await mountMain();
    expect(router.currentRoute.value.path).toBe('/project/projectDetail');
    expect(wrapper.find('header').text()).toContain('澄岭项目管理平台');
    expect(wrapper.find('header').text()).toContain('退出');
    expect(wrapper.find('header button[aria-label="返回"]').exists()).toBe(false);
    // Icons come in the order of the tab row, detail first and orders second, so one comparison
    // covers both the selected and the unselected tab.
    expect(icons(wrapper)).toEqual([detailOn, orderOff]);
    // The tab row and the child both sit inside the scrolling content area.
    expect(wrapper.find('#pageContent nav').exists()).toBe(true);
    expect(wrapper.find('#pageContent').text()).toContain('detail');
    expect(created).toEqual(['detail']);
  });

  it('should swap the icons and create the child afresh on every switch', async () => {
    const { wrapper, router, created } = await mountMain();
    await tab(wrapper, '协同派单').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    expect(icons(wrapper)).toEqual([detailOff, orderOn]);
    expect(wrapper.find('#pageContent').text()).toContain('orders');

    await tab(wrapper, '项目详情').trigger('click');
    await flushPromises();
    expect(icons(wrapper)).toEqual([detailOn, orderOff]);
    // Coming back to the first tab adds a second "detail": the child left behind was not kept
    // alive.
    expect(created).toEqual(['detail', 'orders', 'detail']);
  });

  it('should hand every child its scrolling content area by the time the child is mounted', async () => {
    // The list lives at module level and has collected entries from the tests before this one.
    scrolledBy = [];
    const { wrapper } = await mountMain();
    await tab(wrapper, '协同派单').trigger('click');
    await flushPromises();
    const content = wrapper.find('#pageContent').element;
    expect(scrolledBy).toEqual([content, content]);
  });

  it('should change nothing when the selected tab is tapped', async () => {
    const { wrapper, router, created } = await mountMain();
    await tab(wrapper, '项目详情').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/projectDetail');
    expect(created).toEqual(['detail']);
    expect(icons(wrapper)).toEqual([detailOn, orderOff]);
  });

  it('should ask for the list\'s first page with the tap, and release the overlay when no list takes it over', async () => {
    const { wrapper, router } = await mountMain();
    const reads = fakeApi.project.sendOrder.read;
    await tab(wrapper, '协同派单').trigger('click');
    // Checked before promises are flushed: the request leaves in the click handler itself, ahead
    // of the navigation.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads.mock.calls[0]![0]).toMatchObject({ pageNo: 1, problemName: '' });
    expect(useAppStore().getLoaddingShow).toBe(1);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    // The stand-in list here sends nothing of its own and takes nothing over.
    expect(useAppStore().getLoaddingShow).toBe(0);

    await tab(wrapper, '协同派单').trigger('click');
    await tab(wrapper, '项目详情').trigger('click');
    await flushPromises();
    // Neither a tap on the tab already shown nor one on the detail tab opens the list from
    // elsewhere, so the count stays at the first tap's one.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // The defaults describe a press that the tracker accepts: primary pointer, main button, one
  // steady pointerId. A test overrides just the property it is about.
  const pointer = (w: VueWrapper, label: string, type: string, init: PointerEventInit = {}) =>
    tab(w, label).element.dispatchEvent(new PointerEvent(type, { button: 0, isPrimary: true, pointerId: 1, bubbles: true, ...init }));
  // Real timers: 60 + 20 = 80 ms is past the moment at which a press still held sends its request.
  const rest = () => new Promise((resolve) => setTimeout(resolve, PRESS_REST_MS + 20));

  it('should send the list\'s first page once the finger has rested on its tab, with the tap taking it over', async () => {
    const { wrapper } = await mountMain();
    const reads = fakeApi.project.sendOrder.read;
    pointer(wrapper, '项目详情', 'pointerdown');
    // Two presses that must send nothing: the one above is on the wrong tab, this one uses button
    // 2, which the tracker's `down` turns away.
    pointer(wrapper, '协同派单', 'pointerdown', { button: 2, pointerId: 2 });
    await rest();
    expect(reads).not.toHaveBeenCalled();
    pointer(wrapper, '协同派单', 'pointerdown');
    await rest();
    expect(reads).toHaveBeenCalledTimes(1);
    // A request sent by a press alone leaves the overlay down, as the user has not chosen anything
    // yet; the tap below raises it for the same request.
    expect(useAppStore().getLoaddingShow).toBe(0);
    pointer(wrapper, '协同派单', 'pointerup');
    await tab(wrapper, '协同派单').trigger('click');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(useAppStore().getLoaddingShow).toBe(1);
    await flushPromises();
    // On the list's own tab a press sends nothing.
    pointer(wrapper, '协同派单', 'pointerdown');
    await rest();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // The first row lands 11 px below the start, one more than the slop of 10, so hypot(0, 11) > 10
  // ends the press. The second ends it without any movement. Either way the timer is cleared
  // before its 60 ms are over.
  it.each([
    ['moved past the tap slop', 'pointermove', { clientX: 100, clientY: 100 + TAP_SLOP_PX + 1 }],
    ['taken over by the browser', 'pointercancel', {}],
  ])('should send nothing for a press on the list\'s tab that turns into a scroll (%s)', async (_case, type, init) => {
    const { wrapper } = await mountMain();
    pointer(wrapper, '协同派单', 'pointerdown', { clientX: 100, clientY: 100 });
    pointer(wrapper, '协同派单', type, init);
    await rest();
    expect(fakeApi.project.sendOrder.read).not.toHaveBeenCalled();
  });

  it('should send one first page for two taps before the list takes over', async () => {
    const { wrapper, router } = await mountMain();
    // Nothing is flushed between the two taps, so the second press begins right after the first
    // tap started its navigation. The tracker looks again when the finger has rested, and then
    // finds the list on its way or already open.
    for (let i = 0; i < 2; i++) {
      pointer(wrapper, '协同派单', 'pointerdown');
      await rest();
      pointer(wrapper, '协同派单', 'pointerup');
      await tab(wrapper, '协同派单').trigger('click');
    }
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
    expect(fakeApi.project.sendOrder.read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the demo account', () => getSettings().demoLoginName, true],
    ['an ordinary account', () => 'field01', false],
  ])('should tell %s whether it can change anything: read-only mark %s', async (_who, loginName, shown) => {
    // Must be stored before mounting, and replaces the session written by the hook above.
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: loginName(), loginToken: 't', userId: 1 }));
    const { wrapper } = await mountMain();
    expect(wrapper.find('.demo-mark').exists()).toBe(shown);
    if (shown) expect(wrapper.find('.demo-mark').text()).toBe('演示账号 · 只读');
  });

  it('should leave for the login screen on "退出"', async () => {
    const { wrapper, router } = await mountMain();
    await wrapper.findAll('header button').find((b) => b.text() === '退出')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });
});

describe('ProjectMain with changes waiting on the phone', () => {
  beforeEach(async () => {
    // A new factory holds no databases, so items of the previous test are gone; the connection and
    // the outbox state held in modules have to be reset along with it.
    globalThis.indexedDB = new IDBFactory();
    dropConnection();
    resetOutbox();
    resetFeedback();
    // Offline: what the outbox tries gets no reply.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    localStorage.setItem(STORAGE_KEYS.token, 't');
    await idbStore.add({ kind: 'orderDelete', order: 'o1', projectUuid: 'p', payload: {}, account: 'field01', madeAt: 0, state: 'waiting', lastError: '' });
    // Belongs to another account and must not be counted: two items are stored, yet the header
    // shows 1.
    await idbStore.add({ kind: 'orderDelete', order: 'o2', projectUuid: 'p', payload: {}, account: 'other02', madeAt: 0, state: 'waiting', lastError: '' });
  });
  afterEach(() => {
    // Reset while fetch is still stubbed, so the outbox is done before the real one returns.
    resetOutbox();
    vi.unstubAllGlobals();
  });

  it.each([
    [false, '/project/projectDetail'],
    [true, '/'],
  ])('should show the count and ask before "退出" (confirmed: %s)', async (confirmed, path) => {
    const { wrapper, router } = await mountMain();
    // The count comes from IndexedDB, which can take longer than one flush of promises.
    await vi.waitFor(() => expect(wrapper.find('.outbox-count').exists()).toBe(true));
    expect(wrapper.find('.outbox-count').text()).toBe('待发送 1');
    // The answer has to be queued before the click that opens the dialog. With false the user
    // stays on the detail tab, with true the login route follows.
    feedback.confirmDialog.mockResolvedValueOnce(confirmed);
    await wrapper.find('header button.head-top__exit').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('还有1项未发送，退出后保存在手机上，账号field01再次登录后发送');
    expect(router.currentRoute.value.path).toBe(path);
  });
});
