/*
 * Mounts the order list inside a host with emulated sizes and checks what the user sees and what
 * is sent. Calls to the faked API get no answer by themselves: their parameters and callbacks are
 * pushed into the arrays of `server`, and a test ends a request by its index, which is the order
 * of sending. So a reply can be late, refused or lost exactly when the test says so. The outer
 * `beforeEach` sets up an ordinary account, a stored project and a fresh store; nested ones run
 * after it and override parts of that. Scrolling works through a fake content area, because the
 * list pages and windows itself by scroll position. A helper that reads `server.reads[n]`
 * therefore needs the step that sends request n to have run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, h, nextTick } from 'vue';
import { PullRefresh } from 'vant';
import type { DispatchOrder, Envelope, FailCallback, OrderDeleteParams, OrderPageParams, PageObject, QueryOptions } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { FIXED_PROJECT_ID, order, orders, pageOf } from '@/api/testing/records';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { STORAGE_KEYS } from '@/common/storage';
import { RequestFailure } from '@/api/http';
import { NETWORK_MESSAGE, SERVER_MESSAGE } from '@/api/handle';
import { NEVER_SEEN, offlineBanner } from '@/offline/kept';
import { IDBFactory } from 'fake-indexeddb';
import { dropConnection } from '@/offline/db';
import { refreshOutbox, resetOutbox } from '@/offline/outbox';
import { idbStore } from '@/offline/store';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import SendOrder from './SendOrder.vue';
import { ROUTE_NAMES } from '@/common/routeNames';
import { provideScrollElement } from '@/screens/project-main/scrollElement';
import { requestFirstPageEarly } from './firstPage';
import { KEPT_LIST_BANNER, KEPT_SEARCH_BANNER, LIST_FAILED, SEARCH_NEEDS_SIGNAL } from './useSendOrder';

/**
 * Requests in the order they were sent, with their callbacks still uncalled. The arrays stay the
 * same objects for the whole run and are emptied by length in `beforeEach`, so a recorder and a
 * test look at the same list. `options` is kept because the screen may pass an `intercept` there,
 * which has to be called before the callbacks.
 */
const server = vi.hoisted(() => ({
  reads: [] as Array<{ params: OrderPageParams; onSuccess: (page: PageObject<DispatchOrder>) => void; onFail?: FailCallback; options?: QueryOptions }>,
  deletes: [] as Array<{ params: OrderDeleteParams; onSuccess: (envelope: Envelope) => void; onFail?: FailCallback; options?: QueryOptions }>,
  orderReads: [] as Array<{ project: string; uuid: string; onSuccess: (envelope: Envelope<DispatchOrder | null>) => void; options?: QueryOptions<DispatchOrder[]> }>,
}));
// Vitest lifts `vi.mock` above the imports, so the factory can't use the statically imported names
// and loads the fake with a dynamic import. Both ways reach the same module instance, which is why
// setting up `fakeApi` in `beforeEach` affects what the screen calls.
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * Has to agree with the `serverBaseUrl` that `beforeEach` sets: the expected picture addresses are
 * this prefix followed by the record's `filePath`.
 */
const DOWNLOAD = 'https://api.example.test/download';
const PROJECT = FIXED_PROJECT_ID;


let router: Router;
let pinia: Pinia;
/**
 * Set back to undefined by tests that unmount the list themselves, so that `afterEach` does not
 * unmount it a second time.
 */
let wrapper: VueWrapper | undefined;

/** Height of the tab row and search box above the list in the emulated layout. */
const ABOVE_LIST = 100;

/**
 * happy-dom lays nothing out: the content area gets a visible height, and its content height
 * is what the list gives its own box. The default view is tall enough to draw every card.
 */
function emulateLayout(el: Element | null, viewHeight: number) {
  // Vue calls a function ref with null on unmount and may call it again for the same element on an
  // update. The properties below are defined without `configurable`, so defining them twice would
  // throw; the own-property check makes the repeat a no-op and also keeps the current scroll
  // position.
  if (!(el instanceof HTMLElement) || Object.prototype.hasOwnProperty.call(el, 'clientHeight')) return;
  let top = 0;
  // The content height follows the height that the list writes on its `ul`: at 1888 px it is 100 +
  // 1888 + 40 = 2028, and a view of 800 can then scroll to 1228 at most. With no `ul` or no
  // height, `parseFloat` gives NaN and counts as 0. The setter clamps as a browser does, and a
  // view taller than the content stays at 0.
  Object.defineProperties(el, {
    clientHeight: { value: viewHeight },
    scrollHeight: { get: () => ABOVE_LIST + (parseFloat(el.querySelector('ul')?.style.height ?? '') || 0) + 40 },
    scrollTop: { get: () => top, set: (value: number) => (top = Math.max(0, Math.min(value, el.scrollHeight - viewHeight))) },
  });
  // The list sits below the tab row and the search box (happy-dom has no offset parents: one step).
  vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
    // The getter sits on the prototype, so it answers for other elements too; they get 0, and the
    // offset is not counted twice when the screen adds up several boxes. `vi.restoreAllMocks` in
    // `afterEach` takes it away again.
    return this.tagName === 'UL' && el.contains(this) ? ABOVE_LIST : 0;
  });
}

/**
 * Resolves when the list is mounted and its first read, if it makes one, is recorded but
 * unanswered. With the default height of 20000 the lists used here fit into the view, so their
 * cards are all drawn; a test about windowing passes a small `viewHeight`.
 */
async function mountList({ viewHeight = 20000 } = {}) {
  // Both routes render nothing, because the list is mounted by the host below and not by a router
  // view. After a tap on edit a test reads `currentRoute`, and the list stays on the page.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/project/sendOrder', name: ROUTE_NAMES.sendOrder },
      { path: '/project/sendOrderAddOrEdit', name: ROUTE_NAMES.sendOrderAddOrEdit },
    ].map((route) => ({ ...route, component: { render: () => null } })),
  });
  await router.push('/project/sendOrder');
  // The list pages on the scroll events of the content area that the main screen provides.
  const Host = defineComponent(() => {
    // Called in the setup of the host because provided values reach descendants only; the list has
    // to be a child of the component that provides the element.
    const content = provideScrollElement();
    // A function ref runs while the element is being mounted, before the mounted hooks. So the
    // list already finds the element and its sizes when those hooks run.
    const bind = (el: unknown) => {
      content.value = el as HTMLElement | null;
      emulateLayout(el as Element | null, viewHeight);
    };
    return () => h('div', { id: 'pageContent', ref: bind }, [h(SendOrder)]);
  });
  // Attached to the document since `scrollTo` and several tests find the content area with
  // `getElementById`, which does not see detached elements.
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [router, pinia] } });
  await flushPromises();
  return wrapper;
}

/**
 * Answers request number `index` with a page, going straight to its success callback and past any
 * `intercept`. The index counts requests and not pages: after a search, index 2 may well be page
 * 1. One `nextTick` is enough for the cards to be drawn from the reply.
 */
async function reply(index: number, data: DispatchOrder[], totalPage: number) {
  server.reads[index]!.onSuccess(pageOf(data, totalPage));
  await nextTick();
}

/**
 * The emulated `scrollTop` is a plain property that fires nothing, so the event is sent by hand
 * after the position is set. Scrolling to the present position is therefore still useful: it tells
 * the list that the user has begun to scroll.
 */
async function scrollTo(top: number) {
  const content = document.getElementById('pageContent')!;
  content.scrollTop = top;
  content.dispatchEvent(new Event('scroll'));
  await nextTick();
}
/**
 * Relies on the clamping setter to land on the real bottom. Where the content is shorter than the
 * view the position stays 0, and the scroll event alone makes the list check whether it needs
 * another page.
 */
const scrollToEnd = () => scrollTo(Number.MAX_SAFE_INTEGER);

/**
 * The 1-based places in the whole list of the cards now drawn, in document order. With a windowed
 * list they need not begin at 1.
 */
const positions = (w: VueWrapper) => w.findAll('li').map((li) => Number(li.attributes('aria-posinset')));
const titles = (w: VueWrapper) => w.findAll('li h3').map((title) => title.text());
/**
 * `card` counts the drawn cards from 0, which is not the place in the whole list once the window
 * has moved. The label must match exactly, so a delete button that reads "删除中..." is not found by
 * "删除".
 */
const button = (w: VueWrapper, card: number, label: string) =>
  w.findAll('li')[card]!.findAll('button').find((b) => b.text() === label)!;
/**
 * Asks the store at call time, so it reads the Pinia instance made active for the current test.
 */
const overlayOn = () => useAppStore().getLoaddingShow === 1;

/**
 * Writes the stored account that the screen reads, so it has to run before the list is mounted.
 */
function signInAs(loginName: string) {
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName, loginToken: 't', userId: 1 }));
}

// Each test gets its own Pinia, made active before anything touches a store, and empty request
// arrays. Storage is filled here as well, before a test calls `mountList`.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  server.reads.length = 0;
  server.deletes.length = 0;
  resetFakeApi();
  // The parameters are copied at the moment of the call. If the caller reused one object for the
  // next page, the recorded page numbers would otherwise change afterwards.
  fakeApi.project.sendOrder.read.mockImplementation((params, onSuccess, onFail, options) => {
    server.reads.push({ params: { ...params }, onSuccess, onFail, options: options as QueryOptions | undefined });
  });
  // `onSuccess` is optional for a delete; a no-op takes its place so that a test can end the
  // request without checking.
  fakeApi.project.sendOrder.delete.mockImplementation((params, onSuccess, onFail, options) => {
    server.deletes.push({ params: { ...params }, onSuccess: onSuccess ?? (() => undefined), onFail, options });
  });
  server.orderReads.length = 0;
  // The failure callback is not recorded, so a test can end the read of a single order through
  // `onSuccess` only.
  fakeApi.project.sendOrder.readOrder.mockImplementation((project, uuid, onSuccess, _onFail, options) => {
    server.orderReads.push({ project, uuid, onSuccess, options });
  });
  resetFeedback();
  overrideSettings({ serverBaseUrl: 'https://api.example.test', demoLoginName: 'dem001' });
  signInAs('field01');
  localStorage.setItem(STORAGE_KEYS.projectId, PROJECT);
  // No observer: pictures load at once (the lazy loading has its own tests below).
  vi.stubGlobal('IntersectionObserver', undefined);
});

// The list goes first, while the fake clock, stubs and spies are still in place, so its clean-up
// clears timers on the same clock that made them. Only then do the real ones return for the next
// test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('SendOrder: paging', () => {
  it('should ask for page 1 of the stored project with an empty search, under the overlay', async () => {
    const w = await mountList();
    expect(server.reads.map((r) => r.params)).toEqual([
      { pageNo: 1, pageSize: 8, projectId: PROJECT, problemName: '', problemType: '' },
    ]);
    expect(overlayOn()).toBe(true);
    expect(w.text()).toContain('数据加载中...');

    await reply(0, orders(8), 3);
    expect(overlayOn()).toBe(false);
    expect(titles(w)).toHaveLength(8);
    expect(w.text()).not.toContain('数据加载中...');
    expect(w.text()).not.toContain('暂无相关信息');
  });

  // The early request is made before the list exists. That the reply to index 0 fills the cards
  // shows that the mounted list has taken over that very request; the scroll at the end shows that
  // paging goes on from there with page 2.
  it('should take over the first page that the tab tap asked for, sending no second request', async () => {
    requestFirstPageEarly();
    const w = await mountList();
    expect(server.reads).toHaveLength(1);
    expect(w.text()).toContain('数据加载中...');
    await reply(0, orders(8), 3);
    expect(titles(w)).toHaveLength(8);
    expect(overlayOn()).toBe(false);
    await scrollToEnd();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2]);
  });

  // Three scroll events while page 2 is outstanding must add one request, not three. The next one
  // may leave only after the reply. The pages bring 8 + 8 + 5 = 21 cards, and since page 3 of 3 is
  // in, the last scroll asks for nothing and the bottom line appears.
  it('should never have a second page request outstanding, and end with "到底了"', async () => {
    const w = await mountList();
    await reply(0, orders(8), 3);

    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2]);

    await reply(1, orders(8), 3);
    await scrollToEnd();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2, 3]);
    expect(w.text()).not.toContain('到底了');

    await reply(2, orders(5), 3);
    expect(titles(w)).toHaveLength(21);
    await scrollToEnd();
    expect(server.reads).toHaveLength(3);
    expect(w.text()).toContain('到底了');
  });

  // Both values at which page 1 is already the last: 0 pages for an empty result and 1 page for a
  // short one. A list that compared only for equality with the page number would go on asking at
  // 0.
  it.each([[0], [1]])('should request nothing more when the reply says totalPage %i', async (totalPage) => {
    const w = await mountList();
    await reply(0, totalPage ? orders(3) : [], totalPage);
    await scrollToEnd();
    expect(server.reads).toHaveLength(1);
    expect(w.text()).toContain('到底了');
  });

  it('should say "暂无相关信息" for a first page without records', async () => {
    const w = await mountList();
    await reply(0, [], 0);
    expect(titles(w)).toEqual([]);
    expect(w.text()).toContain('暂无相关信息');
    expect(w.text()).not.toContain('数据加载中...');
  });

  it('should stay loading and page no further after a refused reply, until a search restarts', async () => {
    // Only the two timeout functions are faked, so promises and Vue's own scheduling go on as
    // usual and the awaited helpers settle without the clock being advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await mountList();
    await reply(0, orders(8), 3);
    await scrollToEnd();
    // Refused: the request layer toasts and takes the overlay down; no callback comes.
    await scrollToEnd();
    // Request 2 is deliberately left unanswered, which is how a refusal looks to callbacks. The
    // list can't tell it from a slow reply and so stays blocked; the search below gets through
    // because it starts a new list at page 1 instead of waiting for the old request.
    expect(server.reads).toHaveLength(2);
    expect(w.text()).toContain('数据加载中...');

    await w.find('input').setValue('B1');
    vi.advanceTimersByTime(500);
    expect(server.reads.map((r) => [r.params.pageNo, r.params.problemName])).toEqual([
      [1, ''],
      [2, ''],
      [1, 'B1'],
    ]);
  });

  it('should offer the failed page again after a failed exchange', async () => {
    const w = await mountList();
    await reply(0, orders(8), 3);
    await scrollToEnd();
    server.reads[1]!.onFail!(new RequestFailure('timeout', 'timed out'));
    await nextTick();

    expect(feedback.toast).toHaveBeenCalledWith('请求超时，请稍后重试');
    expect(w.text()).not.toContain('数据加载中...');
    // After a failure, scrolling must not send the page again, or a dead link would be asked on
    // each scroll event. The retry is left to the tap on the status line, and it repeats page 2
    // instead of skipping to page 3.
    await scrollToEnd();
    expect(server.reads).toHaveLength(2);

    await w.findAll('p').find((p) => p.text() === '加载失败，点击重试')!.trigger('click');
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2, 2]);
    await reply(2, orders(8), 3);
    expect(titles(w)).toHaveLength(16);
    expect(w.text()).not.toContain('加载失败');
  });

  it('should stop listening to the content area once the list is gone', async () => {
    const w = await mountList();
    await reply(0, orders(8), 3);
    // Taken before the unmount, since the element can't be found in the document afterwards. The
    // event is then sent to the detached element, where a listener left behind would still ask for
    // page 2.
    const content = document.getElementById('pageContent')!;
    w.unmount();
    wrapper = undefined;
    content.dispatchEvent(new Event('scroll'));
    expect(server.reads).toHaveLength(1);
  });
});

describe('SendOrder: windowed list', () => {
  // The name carries the place in the list, so that a drawn card at position n can be checked to
  // show the record "Wn".
  const names = (n: number) => Array.from({ length: n }, (_, i) => order({ problemName: `W${i + 1}` }));
  /** Pages of eight cards "W1", "W2", … until `pages` are in, each asked for by scrolling to the end. */
  async function loadPages(pages: number) {
    // Uses p both as request index and as page, so it must start on a freshly mounted list with
    // one read outstanding. For 3 pages the slices are 0–8, 8–16 and 16–24; the scroll after each
    // reply sends the request that the next round answers, and after the last one it sends
    // nothing.
    const all = names(pages * 8);
    for (let p = 0; p < pages; p++) {
      await reply(p, all.slice(p * 8, p * 8 + 8), pages);
      await scrollToEnd();
    }
  }

  it('should keep only the cards near the visible part on the page, in order, however far the list goes', async () => {
    // 80 cards are loaded, but at 236 px a row an 800 px view shows only a handful. The limit of
    // 14 leaves room for the spare cards around the view and still fails if the window grows with
    // the list.
    const w = await mountList({ viewHeight: 800 });
    await loadPages(10);
    expect(server.reads).toHaveLength(10);
    expect(w.text()).toContain('到底了');
    const atEnd = positions(w);
    expect(atEnd.length).toBeLessThan(14);
    expect(atEnd.at(-1)).toBe(80);
    expect(w.find('li').attributes('aria-setsize')).toBe('80');

    // Halfway down: the cards drawn are the ones at that height, one after another.
    await scrollTo(100 + 40 * 236);
    const middle = positions(w);
    expect(middle.length).toBeLessThan(14);
    expect(middle).toContain(41);
    // Positions must follow one another without gaps: from 38, for example, 39, 40 and so on.
    // Together with the titles this shows that each drawn card has the record of its own place.
    expect(middle).toEqual(Array.from({ length: middle.length }, (_, i) => middle[0]! + i));
    expect(titles(w)).toEqual(middle.map((position) => `W${position}`));
    // Every card keeps its own row: the scroll length is the whole list's.
    expect(document.getElementById('pageContent')!.scrollHeight).toBeGreaterThan(80 * 236);
  });

  it('should re-fill the cards it has when scrolled, not make new ones', async () => {
    const w = await mountList({ viewHeight: 800 });
    await loadPages(3);
    // Scrolls so that position 7 is at the top of the list, and later position 15: 100 + 14 × 236
    // = 3404. The jump is far enough to bring in positions that were not drawn before.
    await scrollTo(100 + 6 * 236);
    const before = positions(w);
    const elements = new Set(w.findAll('li').map((li) => li.element));
    await scrollTo(100 + 14 * 236);
    expect(titles(w)).toEqual(positions(w).map((position) => `W${position}`));
    // Without this check the element comparison below would also pass for a window that had not
    // moved at all.
    expect(positions(w).some((position) => !before.includes(position))).toBe(true);
    // However many cards are drawn now, each is an element that was on the page before.
    expect(w.findAll('li').every((li) => elements.has(li.element))).toBe(true);
  });

  it('should draw the visible cards first, and the cards around them once the user scrolls', async () => {
    const w = await mountList({ viewHeight: 800 });
    await reply(0, names(8), 3);
    // 700 px of the view show the list: 3 cards.
    expect(positions(w)).toEqual([1, 2, 3]);
    // A movement of 10 px brings no new row into view: the list area of 700 px plus 10 reaches
    // just into row 4. That all 8 cards are now drawn comes from the spare rows, which wait for
    // the first scroll.
    await scrollTo(10);
    expect(positions(w)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('should draw the spare cards below one at a time when the page is idle, for the first page and the next', async () => {
    // Idle work is held here instead of being run, so the test decides when the page is "idle".
    // Each task gets a new number as its handle, and cancelling removes it from the map.
    const idle = new Map<number, () => void>();
    let handles = 0;
    vi.stubGlobal('requestIdleCallback', (task: () => void) => (idle.set(++handles, task), handles));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
    // Runs the waiting tasks one by one, oldest first, and notes how many cards are drawn after
    // each. A task is taken out before it runs, because it may queue the next one; the loop goes
    // on until none is left.
    const drawnWhileIdle = async () => {
      const seen: number[] = [];
      while (idle.size) {
        const [handle, task] = [...idle][0]!;
        idle.delete(handle);
        task();
        await nextTick();
        seen.push(positions(w).length);
      }
      return seen;
    };
    const w = await mountList({ viewHeight: 800 });
    await reply(0, names(8), 3);
    expect(positions(w)).toEqual([1, 2, 3]);
    // Three visible cards and four spare ones make 7, reached one card per task. The fifth task
    // draws nothing more and queues nothing, which is how the work ends.
    expect(await drawnWhileIdle()).toEqual([4, 5, 6, 7, 7]);

    // Near the end, the next page brings rows into the spare part: they too come one by one.
    await scrollTo(100 + 6 * 236);
    await drawnWhileIdle();
    expect(positions(w).at(-1)).toBe(8);
    // The scroll above was clamped: 8 rows of 236 px allow 2028 − 800 = 1228. The view then ends
    // 1928 px into the list, which is inside row 9. So card 9 is drawn with the reply itself, and
    // idle time adds the four spare ones up to 13.
    await reply(1, names(16).slice(8), 3);
    expect(positions(w).at(-1)).toBe(9);
    await drawnWhileIdle();
    expect(positions(w).at(-1)).toBe(13);
  });

  it('should ask for the next page about one screen before the end', async () => {
    const w = await mountList({ viewHeight: 800 });
    await reply(0, orders(8), 3);
    const content = document.getElementById('pageContent')!;
    // Leaves 900 px below the visible part, a little more than the view of 800, and nothing is
    // sent. The next step leaves 700 px, and page 2 is asked for. The threshold is thus pinned
    // between the two.
    await scrollTo(content.scrollHeight - 800 - 900);
    expect(server.reads).toHaveLength(1);
    await scrollTo(content.scrollHeight - 800 - 700);
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2]);
    expect(w.text()).not.toContain('到底了');
  });
});

describe('SendOrder: search', () => {
  // Runs after the outer set-up and before the list is mounted, so the search delay is created on
  // the fake clock. The outer `afterEach` brings the real timers back.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('should send one request with the whole text, untrimmed, 500 ms after the last keystroke', async () => {
    const w = await mountList();
    await reply(0, orders(8), 1);
    await scrollToEnd();
    expect(w.text()).toContain('到底了');

    const input = w.find('input');
    expect(input.attributes('placeholder')).toBe('输入问题名称');
    // Each keystroke comes 300 ms after the one before and so restarts the 500 ms delay. After the
    // last one 300 + 199 = 499 ms have gone by without a request; the one millisecond that follows
    // sends it.
    for (const text of ['3', '3F', '3F ']) {
      await input.setValue(text);
      vi.advanceTimersByTime(300);
    }
    vi.advanceTimersByTime(199);
    expect(server.reads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await nextTick();

    expect(server.reads.map((r) => r.params)).toEqual([
      { pageNo: 1, pageSize: 8, projectId: PROJECT, problemName: '', problemType: '' },
      { pageNo: 1, pageSize: 8, projectId: PROJECT, problemName: '3F ', problemType: '' },
    ]);
    // The old cards leave when the search is sent, not when its reply comes, and so does the
    // bottom line of the old list.
    expect(titles(w)).toEqual([]);
    expect(w.text()).not.toContain('到底了');

    await reply(1, [order({ problemName: '3F东侧风管' })], 1);
    expect(titles(w)).toEqual(['3F东侧风管']);
  });

  it.each([
    ['before', [1, 2]],
    ['after', [2, 1]],
  ])('should drop a page reply of the old list arriving %s the search reply', async (_when, order_) => {
    // Request 1 is page 2 of the old list, request 2 is page 1 of the search; both are outstanding
    // together. Whichever arrives first, the old page must neither add its card nor change the
    // paging state, for example by bringing back its total of 3 pages.
    const w = await mountList();
    await reply(0, [order({ problemName: '旧1' })], 3);
    await scrollToEnd();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2]);

    await w.find('input').setValue('新');
    vi.advanceTimersByTime(500);
    expect(server.reads).toHaveLength(3);

    const answers: Record<number, () => Promise<void>> = {
      1: () => reply(1, [order({ problemName: '旧2' })], 3),
      2: () => reply(2, [order({ problemName: '新1' })], 1),
    };
    // Awaited one after the other, so the order in the table really is the order of arrival.
    for (const index of order_) await answers[index]!();

    expect(titles(w)).toEqual(['新1']);
    expect(overlayOn()).toBe(false);
    await scrollToEnd();
    expect(server.reads).toHaveLength(3);
    expect(w.text()).toContain('到底了');
  });

  it('should keep "暂无相关信息" through a new search after an empty result, until its reply replaces it', async () => {
    const w = await mountList();
    await reply(0, [], 0);
    await w.find('input').setValue('3F');
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(server.reads).toHaveLength(2);
    expect(w.text()).toContain('暂无相关信息');
    expect(w.text()).not.toContain('数据加载中...');

    await reply(1, [order({ problemName: '3F东侧风管' })], 1);
    expect(titles(w)).toEqual(['3F东侧风管']);
    expect(w.text()).not.toContain('暂无相关信息');
  });

  it('should cancel a pending search when the list is left', async () => {
    const w = await mountList();
    // The delay is still running when the list goes. Going on for 1000 ms, twice the delay, shows
    // that the timer was cleared and not just late.
    await w.find('input').setValue('3F');
    w.unmount();
    wrapper = undefined;
    vi.advanceTimersByTime(1000);
    expect(server.reads).toHaveLength(1);
  });
});

describe('SendOrder: cards', () => {
  it('should title a card with its id when the name is empty, and show its screenshot from the download address', async () => {
    const w = await mountList();
    // Two pictures are given to show that the first one is used. The same address has to serve the
    // card and the preview that a tap opens.
    await reply(0, [order({ id: 41, problemName: '', beforeImgList: [{ filePath: '/p/41.png' }, { filePath: '/p/x.png' }] })], 1);

    expect(titles(w)).toEqual(['41']);
    const img = w.find('li img');
    expect(img.attributes('src')).toBe(`${DOWNLOAD}/p/41.png`);
    expect(img.attributes('alt')).toBe('41的截图');
    expect(img.attributes('decoding')).toBe('async');
    await img.trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith(`${DOWNLOAD}/p/41.png`);
  });

  it.each([[undefined], [[]]])('should show an empty picture box for beforeImgList %j', async (beforeImgList) => {
    const w = await mountList();
    await reply(0, [order({ beforeImgList })], 1);
    expect(titles(w)).toHaveLength(1);
    expect(w.find('li img').exists()).toBe(false);
  });

  it('should show a plain placeholder of the same box for a screenshot that fails to load, also when drawn again', async () => {
    const w = await mountList({ viewHeight: 800 });
    await reply(0, [order({ problemName: '坏图', beforeImgList: [{ filePath: '/p/gone.png' }] }), ...orders(7)], 3);
    // The load error is sent by hand. The placeholder does not appear in the same tick, because
    // the kept pictures are asked first, and that is why the check below waits.
    await w.find('li img').trigger('error');
    const first = w.find('li');
    // Nothing kept on the phone for it: the placeholder, once the store has been asked.
    await vi.waitFor(() => expect(first.find('img').exists()).toBe(false));
    const placeholder = first.find('[role="img"]');
    expect(placeholder.attributes('aria-label')).toBe('坏图的截图无法显示');
    expect(placeholder.element.parentElement!.classList).toContain('send-order__shot');
    expect(first.findAll('button').map((b) => b.text())).toEqual(['编辑', '导出', '删除']);

    // Scrolled out of the window and back: the card is drawn anew and asks for nothing.
    for (let p = 1; p < 3; p++) {
      // Loads pages 2 and 3, requests 1 and 2, so that the list is long enough for the first card
      // to leave the window.
      await scrollToEnd();
      await reply(p, orders(8), 3);
    }
    await scrollToEnd();
    // Makes sure that the card was really taken off the page. Only then does the scroll back draw
    // it anew and show that the failure is remembered for the picture, not held in the card.
    expect(positions(w)).not.toContain(1);
    await scrollTo(0);
    const again = w.find('li');
    expect(again.find('h3').text()).toBe('坏图');
    expect(again.find('img').exists()).toBe(false);
    expect(again.find('[role="img"]').exists()).toBe(true);
  });

  it('should open the edit screen with the card uuid', async () => {
    const w = await mountList();
    await reply(0, [order({ uuid: 'a-1' }), order({ uuid: 'b-2' })], 1);
    await button(w, 1, '编辑').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrderAddOrEdit');
    expect(router.currentRoute.value.query).toEqual({ title: '编辑协同派单', uuid: 'b-2' });
  });
});

describe('SendOrder: delete', () => {
  it('should delete after confirming and remove exactly that card, asking for nothing while the content still fills the view', async () => {
    // With 2 pages announced, a delete could tempt the list to fetch more. Two cards of 236 px
    // still give 100 + 472 + 40 = 612 px of content against a view of 300, so no read is due.
    const w = await mountList({ viewHeight: 300 });
    await reply(0, [order({ uuid: 'a', problemName: 'A' }), order({ uuid: 'b', problemName: 'B' }), order({ uuid: 'c', problemName: 'C' })], 2);
    // The user has begun to scroll: every card near the view is drawn.
    await scrollTo(0);

    await button(w, 1, '删除').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('确认删除该项？');
    expect(server.deletes.map((d) => d.params)).toEqual([{ uuid: 'b', projectUuid: PROJECT }]);
    expect(overlayOn()).toBe(false);
    // A confirmed delete does not remove the card yet. It stays until the server has said yes, so
    // that a refusal has nothing to put back.
    expect(titles(w)).toEqual(['A', 'B', 'C']);

    server.deletes[0]!.onSuccess({ code: 1, message: '删除成功', data: null });
    await nextTick();
    expect(titles(w)).toEqual(['A', 'C']);
    expect(feedback.toast).toHaveBeenCalledWith('删除成功');
    expect(server.reads).toHaveLength(1);
  });

  /** A server that pages its records by offset, as the reference server does. */
  function offsetServer(count: number) {
    // One array stands for the server's table and shrinks with each delete. Pages are cut from it
    // when a read is answered, so later records move up. After R2 of 20 is deleted, page 2 holds
    // R10 to R17 and R9 has moved to page 1; a list that simply asked for page 2 would lose R9.
    const records = Array.from({ length: count }, (_, i) => order({ uuid: `r${i + 1}`, problemName: `R${i + 1}` }));
    return {
      names: () => records.map((record) => record.problemName),
      async answerRead(index: number) {
        // Takes the page number from the recorded request and works out the totals from what is
        // left: 20 records make 3 pages, 12 make 2. The list has to live with a page count that
        // falls between two reads.
        const { pageNo } = server.reads[index]!.params;
        const data = records.slice((pageNo - 1) * 8, pageNo * 8);
        const totalPage = Math.ceil(records.length / 8);
        server.reads[index]!.onSuccess({ totalPage, total: records.length, take: data.length, skip: (pageNo - 1) * 8, page: pageNo, pageSize: 8, data });
        await nextTick();
      },
      async answerDelete(index: number) {
        // The record is removed before the success callback runs, so a read that the callback
        // sends is answered from the shortened table. The uuid must still be in the table: with
        // index −1, `splice` would take out the last record.
        const { uuid } = server.deletes[index]!.params;
        records.splice(records.findIndex((record) => record.uuid === uuid), 1);
        server.deletes[index]!.onSuccess({ code: 1, message: '删除成功', data: null });
        await flushPromises();
      },
    };
  }

  // Finds the card by title, since indexes shift with each removal. It returns after the
  // confirmation, when the delete is recorded but not yet answered.
  async function deleteCard(w: VueWrapper, title: string) {
    const card = w.findAll('li').find((li) => li.find('h3').text() === title)!;
    await card.findAll('button').find((b) => b.text() === '删除')!.trigger('click');
    await flushPromises();
  }

  it.each([
    ['one card', ['R2']],
    ['three cards', ['R1', 'R5', 'R8']],
    ['a whole page', ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8']],
    ['cards of two pages', ['R3', 'R9', 'R16']],
  ])('should page on through every remaining record exactly once, in order, after deleting %s', async (_case, deleted) => {
    const fake = offsetServer(20);
    const w = await mountList();
    await fake.answerRead(0);
    let answered = 1;
    // Cards beyond R8 are on page 2, which has to be loaded before they can be tapped. `answered`
    // counts the reads already ended, so that later ones are ended once and in order.
    if (deleted.some((name) => Number(name.slice(1)) > 8)) {
      await scrollToEnd();
      await fake.answerRead(answered++);
    }
    for (const name of deleted) {
      await deleteCard(w, name);
      await fake.answerDelete(server.deletes.length - 1);
    }
    // Page on until the bottom line, answering every request the list makes.
    for (let round = 0; !w.text().includes('到底了'); round++) {
      // A list that kept asking without reaching its end would loop here for good; the limit turns
      // that into a failure.
      expect(round).toBeLessThan(10);
      while (answered < server.reads.length) await fake.answerRead(answered++);
      await scrollToEnd();
    }
    // Comparing the whole sequence catches a skipped record, a record shown twice and a wrong
    // order at once.
    expect(titles(w)).toEqual(fake.names());
    expect(fake.names()).toHaveLength(20 - deleted.length);
  });

  it('should show "暂无相关信息" once the last card of a search result is deleted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await mountList();
    await reply(0, orders(8), 3);
    await w.find('input').setValue('东侧');
    vi.advanceTimersByTime(500);
    // `total` is set to 1 after the spread and so replaces the value from `pageOf`: this search
    // matches one record in all. Once that is deleted, the empty text must come without a third
    // read.
    server.reads[1]!.onSuccess({ ...pageOf([order({ uuid: 'only', problemName: '东侧风管' })], 1), total: 1 });
    await nextTick();

    await button(w, 0, '删除').trigger('click');
    await flushPromises();
    server.deletes[0]!.onSuccess({ code: 1, message: '删除成功', data: null });
    await nextTick();
    expect(titles(w)).toEqual([]);
    expect(w.text()).toContain('暂无相关信息');
    expect(server.reads).toHaveLength(2);
  });

  it('should load the next records once every shown card is deleted and the server holds more', async () => {
    const fake = offsetServer(10);
    const w = await mountList();
    await fake.answerRead(0);
    for (let i = 1; i <= 8; i++) {
      await deleteCard(w, `R${i}`);
      await fake.answerDelete(i - 1);
    }
    // The second read asks for page 1, not 2. With R1 to R8 gone, R9 and R10 are the first two
    // records on the server, and page 2 would be an empty slice. Until the reply comes the list
    // says that it is loading and not that there is nothing.
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 1]);
    expect(w.text()).toContain('数据加载中...');
    await fake.answerRead(1);
    expect(titles(w)).toEqual(['R9', 'R10']);
    expect(w.text()).not.toContain('暂无相关信息');
  });

  it('should send nothing when the confirmation is cancelled', async () => {
    feedback.confirmDialog.mockImplementation(async () => false);
    const w = await mountList();
    await reply(0, [order()], 1);
    await button(w, 0, '删除').trigger('click');
    await flushPromises();
    expect(server.deletes).toEqual([]);
    expect(titles(w)).toHaveLength(1);
  });
});

describe('SendOrder: without signal', () => {
  beforeEach(() => {
    // A new factory holds no databases, so what one test keeps on the phone can't turn up in the
    // next one's counts. It is put in place before the connection is dropped and the outbox reset.
    globalThis.indexedDB = new IDBFactory();
    dropConnection();
    resetOutbox();
    localStorage.setItem(STORAGE_KEYS.token, 't');
  });
  afterEach(() => resetOutbox());

  it.each([
    ['no reply: kept on the phone, the card goes as after a delete', new RequestFailure('network', '请求没有得到回复'), ['A', 'C'], '已保存在手机上，恢复网络后自动发送', 1],
    ['status 500: told as before, the card stays', new RequestFailure('status', '服务器回复状态 500', 500), ['A', 'B', 'C'], SERVER_MESSAGE, 0],
  ])('should end a delete that failed with %s', async (_name, failure, left, message, items) => {
    // Any attempt to send the kept delete fails at once, so the item is still in the store when it
    // is counted below.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const w = await mountList({ viewHeight: 300 });
    await reply(0, [order({ uuid: 'a', problemName: 'A' }), order({ uuid: 'b', problemName: 'B' }), order({ uuid: 'c', problemName: 'C' })], 1);
    await scrollTo(0);
    await button(w, 1, '删除').trigger('click');
    await flushPromises();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Ended as the request layer ends a failed exchange: through the caller's intercept, then its failure callback.
    const request = server.deletes[0]!;
    // The screen's `intercept` gets the outcome first, together with `finish`, and decides whether
    // the usual ending runs. For a lost reply it can keep the delete instead; for status 500 the
    // server did answer, so nothing is stored and the card stays.
    const finish = () => void request.onFail?.(failure);
    if (request.options?.intercept) request.options.intercept({ kind: 'failed', failure }, finish);
    else finish();
    // The toast comes after the store has been written, which takes several turns of the event
    // loop. One flush would not be a sure wait for it.
    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledWith(message));
    await flushPromises();
    expect(titles(w)).toEqual(left);
    expect(await idbStore.all()).toHaveLength(items);
  });

  it.each([
    ['known when the page arrives', true],
    ['learnt after the page arrived', false],
  ])('should keep away the card of an order whose delete is kept on the phone, %s', async (_name, before) => {
    // `account` and `projectUuid` match the signed-in account and the stored project; `order`
    // names the card that has to stay away.
    const item = { projectUuid: PROJECT, payload: {}, madeAt: 0, state: 'waiting', lastError: '', kind: 'orderDelete', order: 'b', account: 'field01' } as const;
    if (before) {
      await idbStore.add(item);
      await refreshOutbox();
    }
    const w = await mountList({ viewHeight: 300 });
    await reply(0, [order({ uuid: 'a', problemName: 'A' }), order({ uuid: 'b', problemName: 'B' }), order({ uuid: 'c', problemName: 'C' })], 1);
    // Here the page with all three cards is already in when the waiting delete becomes known, so
    // card "b" has to be filtered out of a list that is loaded, not just out of arriving replies.
    if (!before) {
      await idbStore.add(item);
      await refreshOutbox();
    }
    await scrollTo(0);
    await flushPromises();
    expect(titles(w)).toEqual(['A', 'C']);
  });

  it("should badge a card whose order has changes waiting, this account's only", async () => {
    const item = { projectUuid: PROJECT, payload: { photoUuid: 'x' }, madeAt: 0, state: 'waiting', lastError: '', kind: 'photoDelete' } as const;
    // Two changes for order "a" give the count 2. The one for "b" belongs to another account on
    // the same phone and must not show, which gives `false` in the expected list.
    await idbStore.add({ ...item, order: 'a', account: 'field01' });
    await idbStore.add({ ...item, order: 'a', account: 'field01' });
    await idbStore.add({ ...item, order: 'b', account: 'other02' });
    await refreshOutbox();
    const w = await mountList({ viewHeight: 300 });
    await reply(0, [order({ uuid: 'a', problemName: 'A' }), order({ uuid: 'b', problemName: 'B' })], 1);
    await scrollTo(0);
    expect(w.findAll('.send-order__card').map((card) => card.find('.outbox-badge').exists() && card.find('.outbox-badge').text())).toEqual(['待发送 2', false]);
  });
});

/** Ends a request as the request layer does, through the intercept its caller gave, if any. */
function endAs(request: { onSuccess: (envelope: Envelope<never>) => void; onFail?: FailCallback; options?: QueryOptions<never> }, outcome: 'deleted' | 'refused' | 'no reply', message = '') {
  // Code 1 means success and 0 a refusal, the same convention the other replies here follow.
  const envelope = { code: outcome === 'deleted' ? 1 : 0, message, data: null as never };
  const failure = new RequestFailure('network', '请求没有得到回复');
  // The ending that follows if nobody steps in. A refusal calls neither callback: it takes the
  // overlay down and shows the server's text. A lost reply goes to the failure callback, or to a
  // general toast if the caller gave none.
  const finish = () => {
    if (outcome === 'deleted') request.onSuccess(envelope);
    else if (outcome === 'refused') {
      useAppStore().setLoaddingShow(0);
      feedback.toast(message);
    } else if (request.onFail) request.onFail(failure);
    else feedback.toast('网络异常，请稍后重试');
  };
  const intercept = request.options?.intercept;
  // Without an `intercept` the ending runs at once. With one, `finish` is handed over, and the
  // caller may run it later or not at all; that is how a refusal can be held back until the order
  // has been read again.
  if (!intercept) return finish();
  intercept(outcome === 'no reply' ? { kind: 'failed', failure } : { kind: outcome === 'deleted' ? 'success' : 'refused', envelope }, finish);
}

describe('SendOrder: a delete on a flaky link', () => {
  const GONE = '派单不存在或已被删除';

  async function listOf(...uuids: string[]) {
    // The title is the uuid in capitals, so the expected titles can be read straight from the
    // arguments.
    const w = await mountList();
    await reply(0, uuids.map((uuid) => order({ uuid, problemName: uuid.toUpperCase() })), 1);
    return w;
  }

  async function tapDelete(w: VueWrapper, card: number) {
    // Looks for the class and not the label, because the label changes to "删除中..." while the
    // delete is under way and the second tap has to hit the same button.
    const found = w.findAll('li')[card]!.find('.send-order__action--delete');
    await found.trigger('click');
    await flushPromises();
  }

  it('should show the delete in flight on its card, without the overlay, and send nothing for a second tap', async () => {
    const w = await listOf('a', 'b');
    await tapDelete(w, 0);
    expect(server.deletes).toHaveLength(1);
    expect(overlayOn()).toBe(false);
    const card = w.findAll('li')[0]!;
    expect(card.attributes('aria-busy')).toBe('true');
    expect(card.find('.send-order__action--delete').text()).toBe('删除中...');
    expect(w.findAll('li')[1]!.attributes('aria-busy')).toBeUndefined();

    await tapDelete(w, 0);
    expect(server.deletes).toHaveLength(1);
    // Still one confirmation after two taps: the second is stopped before the dialog, not after
    // it.
    expect(feedback.confirmDialog).toHaveBeenCalledTimes(1);

    endAs(server.deletes[0]!, 'deleted', '删除成功');
    await flushPromises();
    expect(titles(w)).toEqual(['B']);
    expect(feedback.toast).toHaveBeenCalledTimes(1);
  });

  it.each([['refused' as const], ['no reply' as const]])('should offer the delete again once it has ended %s', async (outcome) => {
    const w = await listOf('a');
    await tapDelete(w, 0);
    // The message counts only for the refusal. In both cases the card must lose its busy state and
    // accept a new tap, and the user must be told exactly once.
    endAs(server.deletes[0]!, outcome, '无权删除');
    await flushPromises();
    expect(w.find('li').attributes('aria-busy')).toBeUndefined();
    expect(titles(w)).toEqual(['A']);
    expect(feedback.toast).toHaveBeenCalledTimes(1);
    await tapDelete(w, 0);
    expect(server.deletes).toHaveLength(2);
  });

  it('should, after a delete that got no reply, read the order back when the retry is refused, and remove the card the server no longer has', async () => {
    const w = await listOf('a', 'b');
    await tapDelete(w, 1);
    // After a lost reply it is open whether the server carried out the delete. The card stays, and
    // the list has to remember that this order's last attempt ended without an answer.
    endAs(server.deletes[0]!, 'no reply');
    await flushPromises();
    expect(feedback.toast).toHaveBeenLastCalledWith('网络异常，请稍后重试');
    expect(titles(w)).toEqual(['A', 'B']);

    await tapDelete(w, 1);
    endAs(server.deletes[1]!, 'refused', GONE);
    await flushPromises();
    // The refusal of the second try may just mean that the first one worked. So the order is read
    // back: null data means it is gone, and the user is told of a successful delete instead of an
    // error.
    expect(server.orderReads.map((r) => [r.project, r.uuid])).toEqual([[PROJECT, 'b']]);
    // Nothing is said before the server has been read.
    expect(feedback.toast).not.toHaveBeenCalledWith(GONE);
    server.orderReads[0]!.onSuccess({ code: 1, data: null });
    await flushPromises();
    expect(titles(w)).toEqual(['A']);
    expect(feedback.toast).toHaveBeenLastCalledWith('删除成功');
    expect(feedback.toast).not.toHaveBeenCalledWith(GONE);
  });

  it('should keep the card and tell the refusal when the order read back is still there', async () => {
    const w = await listOf('a');
    await tapDelete(w, 0);
    endAs(server.deletes[0]!, 'no reply');
    await flushPromises();
    await tapDelete(w, 0);
    endAs(server.deletes[1]!, 'refused', '无权删除');
    await flushPromises();
    // The order still exists, so the first delete did not go through and the refusal is a real
    // one. It is then shown with the server's own text.
    server.orderReads[0]!.onSuccess({ code: 1, data: order({ uuid: 'a' }) });
    await flushPromises();
    expect(titles(w)).toEqual(['A']);
    expect(feedback.toast).toHaveBeenLastCalledWith('无权删除');
    // The earlier attempt is explained: a later refusal is told as it stands.
    await tapDelete(w, 0);
    // The third refusal causes no second read: the doubt left by the lost reply was settled by the
    // first one, so `orderReads` stays at 1.
    endAs(server.deletes[2]!, 'refused', '无权删除');
    await flushPromises();
    expect(server.orderReads).toHaveLength(1);
  });

  it('should tell a refusal as it stands when the earlier attempt of this delete had its reply', async () => {
    const w = await listOf('a', 'b');
    // Another card's lost delete does not count for this one.
    await tapDelete(w, 0);
    endAs(server.deletes[0]!, 'no reply');
    // Card "a" has a lost delete and "b" has none. The refusal for "b" must be shown without a
    // read, so the open question has to be kept per order and not for the list as a whole.
    await tapDelete(w, 1);
    endAs(server.deletes[1]!, 'refused', GONE);
    await flushPromises();
    expect(server.orderReads).toHaveLength(0);
    expect(feedback.toast).toHaveBeenLastCalledWith(GONE);
    expect(titles(w)).toEqual(['A', 'B']);
  });
});

describe('SendOrder: a read without a reply', () => {
  const lostReply = () => new RequestFailure('network', '请求没有得到回复');
  // The request layer found nothing kept on the phone for the read (it looks only without signal).
  const nothingKept = () => new RequestFailure('network', '请求没有得到回复', undefined, { notKept: true });
  // The spy is handed back so that a test can let the signal return halfway. It has to be set
  // before mounting, since the first read already depends on it.
  const withoutSignal = () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  const statusLine = (w: VueWrapper) => w.find('.send-order__status--retry');
  const bannerText = (w: VueWrapper) => w.find('.kept-banner').text();

  it('should, with signal, ask the server only, and end a lost reply as a failed read that a tap reads again', async () => {
    const w = await mountList();
    // With signal the read is marked `fresh`; without it the later tests expect no options at all,
    // which lets the request layer answer from what the phone kept.
    expect(server.reads[0]!.options).toEqual({ fresh: true });
    server.reads[0]!.onFail!(lostReply());
    await nextTick();
    expect(statusLine(w).text()).toBe(LIST_FAILED);
    expect(feedback.toast).toHaveBeenCalledWith(NETWORK_MESSAGE);
    expect(w.text()).not.toContain(NEVER_SEEN);
    await statusLine(w).trigger('click');
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 1]);
    await reply(1, orders(3), 1);
    expect(titles(w)).toHaveLength(3);
    expect(statusLine(w).exists()).toBe(false);
  });

  it.each([
    ['the list', '', NEVER_SEEN],
    ['a search', '漏水', SEARCH_NEEDS_SIGNAL],
  ])('should, without signal, let %s read what the phone kept, and say so when nothing is kept', async (_what, text, told) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    withoutSignal();
    const w = await mountList();
    if (text) {
      await w.find('input').setValue(text);
      vi.advanceTimersByTime(500);
    }
    // The latest read is the first page for the plain list and the search's own request when a
    // text was typed. In both cases nothing is kept, but the text shown differs: a search says
    // that it needs a signal.
    const read = server.reads.at(-1)!;
    expect(read.options).toBeUndefined();
    read.onFail!(nothingKept());
    await nextTick();
    expect(statusLine(w).text()).toBe(told);
    expect(feedback.toast).toHaveBeenLastCalledWith(told);
  });

  it.each([
    ['a search', '漏水', KEPT_SEARCH_BANNER],
    ['the whole list', '', KEPT_LIST_BANNER],
  ])('should say that %s made on the phone holds only the orders kept there', async (_what, text, banner) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    withoutSignal();
    const w = await mountList();
    await reply(0, orders(2), 1);
    if (text) {
      await w.find('input').setValue(text);
      vi.advanceTimersByTime(500);
    }
    // `keptSearched` marks a result put together on the phone from the kept orders. The banner
    // must then warn that it may be incomplete, instead of giving a time as it does for a page
    // kept as it came.
    server.reads.at(-1)!.onSuccess({ ...pageOf([order({ uuid: 'k', problemName: '一楼漏水' })], 1), keptAt: 0, keptSearched: true });
    await nextTick();
    expect(bannerText(w)).toBe(banner);
  });

  it('should show when a page the server gave was seen, for a copy kept as it was', async () => {
    withoutSignal();
    const w = await mountList();
    // `keptAt` 0 is a valid time, so the copy has to be recognised by the field being there. A
    // check for a truthy value would show no banner here.
    server.reads[0]!.onSuccess({ ...pageOf(orders(2), 1), keptAt: 0 });
    await nextTick();
    expect(bannerText(w)).toBe(offlineBanner(0));
  });

  it.each([
    ['the signal returns', () => window.dispatchEvent(new Event('online'))],
    ['the page comes back into sight', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('should read a failed page again by itself when %s, once', async (_when, happen) => {
    const w = await mountList();
    await reply(0, orders(8), 2);
    await scrollToEnd();
    server.reads[1]!.onFail!(lostReply());
    await nextTick();
    // The event comes twice while one retry is enough: the second finds the page already being
    // read. After the reply, which makes 8 + 3 = 11 cards, a third event has nothing left to
    // repeat.
    happen();
    happen();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2, 2]);
    await reply(2, orders(3), 2);
    expect(titles(w)).toHaveLength(11);
    happen();
    expect(server.reads).toHaveLength(3);
  });

  it('should read nothing by itself while the page is hidden or the phone has no signal', async () => {
    await mountList();
    server.reads[0]!.onFail!(lostReply());
    await nextTick();
    // Two conditions are tried separately, each with a failed page waiting. First the page is
    // hidden while the phone has signal; then it is visible again but offline. Neither event may
    // send a read.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockRestore();
    withoutSignal();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(server.reads).toHaveLength(1);
  });

  it('should read the list from the server again when it comes back into sight with signal, after showing what the phone kept', async () => {
    const offline = withoutSignal();
    const w = await mountList();
    server.reads[0]!.onSuccess({ ...pageOf(orders(2), 1), keptAt: 0 });
    await nextTick();
    // The signal returns without an `online` event, so coming into sight is what starts the new
    // read. It asks for page 1 with `fresh`, and its reply replaces the kept cards and takes the
    // banner away.
    offline.mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(server.reads.map((r) => [r.params.pageNo, r.options])).toEqual([
      [1, undefined],
      [1, { fresh: true }],
    ]);
    await reply(1, orders(4), 1);
    expect(w.find('.kept-banner').exists()).toBe(false);
    expect(titles(w)).toHaveLength(4);
  });
});

describe('SendOrder: pull to refresh', () => {
  /** The finger released past the kit's threshold: the kit turns its spinner on and asks for a refresh. */
  async function pull(w: VueWrapper) {
    // The gesture itself is skipped: both events are emitted in the kit's order, first the
    // spinner's value and then the request. The screen has to set the value back to false itself.
    const kit = w.findComponent(PullRefresh);
    kit.vm.$emit('update:modelValue', true);
    kit.vm.$emit('refresh');
    await nextTick();
  }
  const spinning = (w: VueWrapper) => w.findComponent(PullRefresh).props('modelValue');
  /** Ends a read as the request layer does: through the caller's intercept, then the callbacks. */
  function end(index: number, outcome: 'page' | 'refused' | 'failed', data: DispatchOrder[] = []) {
    // For a refusal `finish` does nothing, as neither callback is called then; the caller can
    // learn of it through `intercept` alone. The page data travels only through `onSuccess`, so
    // the envelope given to `intercept` carries null.
    const read = server.reads[index]!;
    const finish = () => {
      if (outcome === 'page') read.onSuccess(pageOf(data, 1));
      if (outcome === 'failed') read.onFail?.(new RequestFailure('network', '请求没有得到回复'));
    };
    const intercept = read.options?.intercept;
    const kind = outcome === 'page' ? 'success' : outcome;
    if (intercept) intercept(kind === 'failed' ? { kind, failure: undefined } : { kind, envelope: { code: kind === 'success' ? 1 : 0, data: null } }, finish);
    else finish();
  }

  it('should read page 1 again with the search as it is, keep the cards until the reply replaces them, and stop the spinner', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await mountList();
    await reply(0, orders(8), 3);
    await scrollToEnd();
    expect(server.reads.map((r) => r.params.pageNo)).toEqual([1, 2]);
    // Typed, and pulled before the search's delay ends: one read, with the whole text.
    await w.find('input').setValue('B1');
    await pull(w);
    vi.advanceTimersByTime(500);
    // One read after the pull, although the search's delay has also run out: the pull takes the
    // typed text with it, and the waiting search must not send the same thing again.
    expect(server.reads.slice(2).map((r) => [r.params.pageNo, r.params.problemName])).toEqual([[1, 'B1']]);
    // Unlike a search, a pull leaves the old cards on the page until the new ones arrive. The late
    // page 2 must not be added to them, which would make 16.
    expect(titles(w)).toHaveLength(8);
    // The page asked for before the pull comes late: it belongs to the list the pull replaces.
    await reply(1, orders(8), 3);
    expect(titles(w)).toHaveLength(8);
    end(2, 'page', [order({ uuid: 'n1', problemName: '新派单' }), order({ uuid: 'n2', problemName: 'B1' })]);
    await nextTick();
    expect(titles(w)).toEqual(['新派单', 'B1']);
    expect(spinning(w)).toBe(false);
    expect(w.text()).not.toContain('到底了');
  });

  it('should stop the spinner on a refusal, which calls neither callback, and keep the cards', async () => {
    const w = await mountList();
    await reply(0, orders(3), 1);
    await pull(w);
    // The kit's spinner says it: no overlay over the list.
    expect(spinning(w)).toBe(true);
    expect(overlayOn()).toBe(false);
    // A spinner that was stopped in the two callbacks only would turn for ever here. The refusal
    // has to be noticed in the `intercept`.
    end(1, 'refused');
    await nextTick();
    expect(spinning(w)).toBe(false);
    expect(titles(w)).toHaveLength(3);
  });

  it('should keep the cards after a failed pull and replace them when the retry comes', async () => {
    const w = await mountList();
    await reply(0, orders(3), 1);
    await pull(w);
    end(1, 'failed');
    await nextTick();
    expect(spinning(w)).toBe(false);
    expect(titles(w)).toHaveLength(3);
    await w.find('.send-order__status--retry').trigger('click');
    // The retry of a failed pull is still a replacement: its single card takes the place of the
    // three old ones and is not added below them.
    end(2, 'page', [order({ uuid: 'n1', problemName: '新派单' })]);
    await nextTick();
    expect(titles(w)).toEqual(['新派单']);
  });

  it('should show the windowed cards of the scroll position after the list is replaced', async () => {
    const w = await mountList({ viewHeight: 300 });
    await reply(0, orders(8), 2);
    await scrollTo(0);
    await pull(w);
    // The new list is as long as the old one, so positions and heights stay equal. Only the titles
    // can show that the cards were filled again with the new records.
    end(1, 'page', orders(8).map((record, index) => ({ ...record, uuid: `r${index}`, problemName: `新${index}` })));
    await nextTick();
    await scrollTo(0);
    expect(positions(w)[0]).toBe(1);
    expect(titles(w)[0]).toBe('新0');
  });
});

describe('SendOrder: project map', () => {
  it('should use the mapped project for both paging and delete', async () => {
    // The stored project is a key into this map, and the mapped value is what has to reach the
    // server, both in reads and in deletes. Two pages are announced below so that a second read is
    // covered too.
    localStorage.setItem(STORAGE_KEYS.projectMap, JSON.stringify({ [PROJECT]: 'mapped-9', other: 'x' }));
    const w = await mountList();
    await reply(0, [order({ uuid: 'a' })], 2);
    await scrollToEnd();
    await button(w, 0, '删除').trigger('click');
    await flushPromises();

    expect(server.reads.map((r) => r.params.projectId)).toEqual(['mapped-9', 'mapped-9']);
    expect(server.deletes.map((d) => d.params.projectUuid)).toEqual(['mapped-9']);
  });

  it.each([
    ['an empty entry', JSON.stringify({ [PROJECT]: '' })],
    ['an entry for another project', JSON.stringify({ other: 'mapped-9' })],
    ['text that is not JSON', '{oops'],
    ['a JSON list', JSON.stringify([PROJECT])],
  ])('should keep the stored project for %s', async (_case, map) => {
    // None of these maps gives a usable value for the stored project, and text that can't be
    // parsed must not stop the list from loading. Each case falls back to the project as stored.
    localStorage.setItem(STORAGE_KEYS.projectMap, map);
    await mountList();
    expect(server.reads[0]!.params.projectId).toBe(PROJECT);
  });
});

describe('SendOrder: demo account', () => {
  // Runs after the outer `beforeEach`, so it replaces the ordinary account before the list is
  // mounted.
  beforeEach(() => signInAs('dem001'));

  it('should show the two sample orders with their packaged screenshots, and send nothing', async () => {
    const w = await mountList();
    expect(titles(w)).toEqual(['211103002', '210717005']);
    const shots = w.findAll('li img').map((img) => img.attributes('src')!);
    expect(shots).toHaveLength(2);
    // The packaged pictures must not depend on the server, so none of their addresses may start
    // with the download prefix.
    for (const src of shots) expect(src.startsWith(DOWNLOAD)).toBe(false);
    expect(w.text()).not.toContain('数据加载中...');
    expect(w.text()).not.toContain('暂无相关信息');
    expect(overlayOn()).toBe(false);

    await scrollToEnd();
    expect(w.text()).toContain('到底了');
    await w.findAll('li img')[1]!.trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith(shots[1]);
    expect(server.reads).toEqual([]);
  });

  it('should refuse the search with a notice once per pause in typing, keeping the cards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await mountList();
    const input = w.find('input');
    // The second input comes 200 ms after the first and restarts the delay, so these two share one
    // notice. The third comes after a full pause and brings the second notice: three inputs, two
    // notices.
    await input.setValue('21');
    vi.advanceTimersByTime(200);
    await input.setValue('211');
    vi.advanceTimersByTime(500);
    await input.setValue('2110');
    vi.advanceTimersByTime(500);
    await nextTick();

    expect(feedback.notice.mock.calls).toEqual([['暂无搜索权限'], ['暂无搜索权限']]);
    expect((input.element as HTMLInputElement).value).toBe('2110');
    expect(titles(w)).toEqual(['211103002', '210717005']);
    expect(server.reads).toEqual([]);
  });

  it('should refuse the delete with a toast after the confirmation, keeping the card', async () => {
    const w = await mountList();
    await button(w, 0, '删除').trigger('click');
    await flushPromises();
    expect(feedback.confirmDialog).toHaveBeenCalledWith('确认删除该项？');
    // The refusal comes after the confirmation and as a toast, while a refused search uses a
    // notice. No request may be recorded.
    expect(feedback.toast).toHaveBeenCalledWith('暂无操作权限');
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(server.deletes).toEqual([]);
    expect(titles(w)).toEqual(['211103002', '210717005']);
  });

  it('should open the edit screen with the sample uuid', async () => {
    const w = await mountList();
    await button(w, 1, '编辑').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ title: '编辑协同派单', uuid: '2' });
  });

  it.each([['DEM001'], [' dem001']])('should treat %j as an ordinary account', async (loginName) => {
    // The login name is compared as it stands: other letter case or a leading space makes it an
    // ordinary account, which can be seen from the read that is sent.
    signInAs(loginName);
    await mountList();
    expect(server.reads).toHaveLength(1);
  });
});

describe('SendOrder: lazy screenshots', () => {
  // Takes the browser's place and reports nothing by itself. A test reads the pictures still being
  // watched from `targets` and says with `show` which of them come near.
  class FakeObserver {
    static instances: FakeObserver[] = [];
    readonly targets = new Set<Element>();
    constructor(
      readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit,
    ) {
      FakeObserver.instances.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    /** Brings the given pictures near the visible part. */
    show(targets: Element[]) {
      // The entries carry just the target and the flag; the cast covers the remaining fields,
      // which a handler used with this fake can't rely on.
      const entries = targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
      this.callback(entries, this as unknown as IntersectionObserver);
    }
  }

  beforeEach(() => {
    // The list of instances is static and would otherwise keep the observers of earlier tests. The
    // stub replaces the `undefined` that the outer set-up put there to load pictures at once.
    FakeObserver.instances = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });

  it('should request a screenshot only once it comes near the visible part of the content area', async () => {
    const w = await mountList();
    await reply(0, orders(4), 1);
    const imgs = w.findAll('li img');
    expect(imgs.map((img) => img.attributes('src'))).toEqual([undefined, undefined, undefined, undefined]);

    const [observer] = FakeObserver.instances;
    // One observer serves all four cards, with the content area as its root, since that is what
    // scrolls and not the window.
    expect(FakeObserver.instances).toHaveLength(1);
    expect(observer!.options.root).toBe(document.getElementById('pageContent'));
    expect(observer!.options.rootMargin).toBeTruthy();

    observer!.show([imgs[0]!.element, imgs[1]!.element]);
    expect(imgs.map((img) => Boolean(img.attributes('src')))).toEqual([true, true, false, false]);
    // Four pictures were watched and two have been shown; those are let go, so later scrolling
    // does not report them again.
    expect(observer!.targets.size).toBe(2);
  });

  it('should drop a re-filled card’s old screenshot at once and ask for its new one when near the view', async () => {
    const w = await mountList({ viewHeight: 800 });
    await reply(0, orders(24), 1);
    const [observer] = FakeObserver.instances;
    const first = w.find('li img').element as HTMLImageElement;
    const firstTitle = w.find('li h3').text();
    observer!.show([first]);
    const before = first.getAttribute('src');
    expect(before).toBeTruthy();

    // Brings position 13 to the top, and the `img` of the first card now belongs to another one.
    // The old address has to go at once, or the new title would stand beside the old picture until
    // the new one loads.
    await scrollTo(100 + 12 * 236);
    const card = w.findAll('li').find((li) => li.find('img').element === first)!;
    expect(card.find('h3').text()).not.toBe(firstTitle);
    expect(first.hasAttribute('src')).toBe(false);
    // The picture was let go after it was shown, so the re-filled element must be put under watch
    // again; otherwise its new screenshot would not be asked for.
    expect(observer!.targets.has(first)).toBe(true);
    observer!.show([first]);
    expect(first.getAttribute('src')).toBeTruthy();
    expect(first.getAttribute('src')).not.toBe(before);
  });
});

describe('SendOrder: screenshots drawn in the page', () => {
  /** What each canvas had drawn into it, by the picture's bytes, in order. */
  let painted: Map<HTMLCanvasElement, string[]>;
  /** How often each canvas was cleared. */
  let cleared: Map<HTMLCanvasElement, number>;
  /** The server's pictures by path: bytes, a status that is no success, or a reply held back. */
  let served: Map<string, string | number | Promise<string>>;
  const shotAt = (path: string) => `${location.origin}/download${path}`;
  const canvasOf = (w: VueWrapper, card: number) => w.findAll('li')[card]!.find('canvas');

  beforeEach(() => {
    // Puts the pictures on the page's own origin, where the list draws them into a canvas. With
    // the other address used above they are plain `img` elements.
    overrideSettings({ serverBaseUrl: location.origin, demoLoginName: 'dem001' });
    globalThis.indexedDB = new IDBFactory();
    dropConnection();
    localStorage.setItem(STORAGE_KEYS.token, 't');
    painted = new Map();
    cleared = new Map();
    served = new Map();
    vi.stubGlobal('CanvasRenderingContext2D', function CanvasRenderingContext2D() {});
    // The fake bitmap is named after the picture's bytes, so a test can read from `painted` which
    // picture reached which canvas. The bytes "junk" are rejected as a browser rejects data it
    // can't decode. Without resize options the size is 96 × 54.
    vi.stubGlobal('createImageBitmap', async (source: Blob | ImageData, options?: ImageBitmapOptions) => {
      const name = source instanceof Blob ? await source.text() : 'probe';
      if (name === 'junk') throw new DOMException('not a picture', 'InvalidStateError');
      return { name, width: options?.resizeWidth ?? 96, height: options?.resizeHeight ?? 54, close() {} };
    });
    // Both kinds of context end up here. A bitmap is added to the canvas's history; null counts as
    // a clearing, which is what handing null to a bitmap renderer does in a browser.
    const paint = (canvas: HTMLCanvasElement, bitmap: { name: string } | null) =>
      bitmap ? painted.set(canvas, [...(painted.get(canvas) ?? []), bitmap.name]) : cleared.set(canvas, (cleared.get(canvas) ?? 0) + 1);
    // A canvas takes one kind of context: the first asked for, as in a browser.
    const kinds = new WeakMap<HTMLCanvasElement, string>();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement, kind: string) {
      if (!kinds.has(this)) kinds.set(this, kind);
      if (kinds.get(this) !== kind) return null;
      if (kind === 'bitmaprenderer') return { transferFromImageBitmap: (bitmap: { name: string } | null) => paint(this, bitmap) } as never;
      return { drawImage: (bitmap: { name: string }) => paint(this, bitmap), clearRect: () => paint(this, null) } as never;
    });
    // happy-dom lays nothing out: the tile's box, as on a phone.
    Object.defineProperty(HTMLCanvasElement.prototype, 'clientWidth', { configurable: true, get: () => 366 });
    Object.defineProperty(HTMLCanvasElement.prototype, 'clientHeight', { configurable: true, get: () => 180 });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // `await` takes a plain value as well as a promise, so one map serves instant and
        // held-back replies. A path that is not in the map acts as a lost connection, and a number
        // becomes the status of the reply.
        const answer = await served.get(new URL(url).pathname.replace('/download', ''));
        if (answer === undefined) throw new TypeError('Failed to fetch');
        if (typeof answer === 'number') return new Response('no', { status: answer });
        return new Response(answer, { headers: { 'Content-Type': 'image/png' } });
      }),
    );
  });
  // These two were set with `defineProperty`, which restoring the mocks does not undo. Deleting
  // them works because they were made configurable, and it lets the inherited getters through
  // again.
  afterEach(() => {
    delete (HTMLCanvasElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLCanvasElement.prototype as { clientHeight?: number }).clientHeight;
  });

  it('should draw a screenshot of its own origin into a canvas named for its card, read once and kept from those bytes; a tap previews the server’s address', async () => {
    served.set('/p/a.png', 'A');
    const w = await mountList();
    await reply(0, [order({ problemName: '甲', beforeImgList: [{ filePath: '/p/a.png' }] })], 1);
    const canvas = canvasOf(w, 0);
    expect([canvas.attributes('role'), canvas.attributes('aria-label')]).toEqual(['img', '甲的截图']);
    // Reading and decoding take several turns, so the check waits. One entry in the history also
    // means that the picture was drawn once.
    await vi.waitFor(() => expect(painted.get(canvas.element as HTMLCanvasElement)).toEqual(['A']));
    // Held at the picture's own size: the compositor stretches it to the tile.
    expect([(canvas.element as HTMLCanvasElement).width, (canvas.element as HTMLCanvasElement).height]).toEqual([96, 54]);
    const { keptPictureBytes } = await import('@/offline');
    // The kept copy is found under the full address and holds the bytes that were drawn. The
    // single `fetch` below shows that keeping them took no second download.
    await vi.waitFor(async () => expect(new TextDecoder().decode((await keptPictureBytes(shotAt('/p/a.png')))?.bytes)).toBe('A'));
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([shotAt('/p/a.png')]);

    await canvas.trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith(shotAt('/p/a.png'));
  });

  it.each([
    ['no reply', undefined, 'K', ['K']],
    ['status 404', 404, 'K', ['K']],
    ['bytes that are no picture', 'junk', 'K', ['K']],
    ['no reply and nothing kept', undefined, null, null],
  ])('should show, for a screenshot read with %s, its kept copy or the placeholder', async (_case, answer, kept, shown) => {
    if (answer !== undefined) served.set('/p/b.png', answer);
    if (kept) {
      const { keepPicturesBytes } = await import('@/offline/reads');
      // Puts a copy on the phone under the same address before the list is mounted. "K" differs
      // from what the server would send, so the drawn name tells where the picture came from.
      await keepPicturesBytes([{ url: shotAt('/p/b.png'), picture: { bytes: new TextEncoder().encode(kept).buffer as ArrayBuffer, type: 'image/png' } }]);
    }
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = await mountList();
    await reply(0, [order({ problemName: '乙', beforeImgList: [{ filePath: '/p/b.png' }] })], 1);
    if (shown) {
      const canvas = canvasOf(w, 0).element as HTMLCanvasElement;
      await vi.waitFor(() => expect(painted.get(canvas)).toEqual(shown));
    } else {
      await vi.waitFor(() => expect(w.find('li [role="img"]').attributes('aria-label')).toBe('乙的截图无法显示'));
      expect(w.find('li canvas').exists()).toBe(false);
    }
  });

  it('should clear a recycled tile at once and draw only the new card’s screenshot into it, however late the old one arrives', async () => {
    let arrive!: (bytes: string) => void;
    // This reply stays open until `arrive` is called, so that the first tile is given to another
    // card while its old picture is still on the way.
    served.set('/p/first.png', new Promise((done) => (arrive = done)));
    const cards = [order({ problemName: '首', beforeImgList: [{ filePath: '/p/first.png' }] }), ...orders(23)];
    for (const card of cards.slice(1)) served.set(card.beforeImgList![0]!.filePath, `shot of ${card.problemName}`);
    const w = await mountList({ viewHeight: 800 });
    await reply(0, cards, 1);
    // Two cases side by side: `tile` is still waiting for its picture, `drawnTile` already shows
    // one. Both elements are kept, because after the scroll they belong to other cards.
    const tile = canvasOf(w, 0).element as HTMLCanvasElement;
    const drawnTile = canvasOf(w, 1).element as HTMLCanvasElement;
    await vi.waitFor(() => expect(painted.get(drawnTile)).toHaveLength(1));

    await scrollTo(100 + 12 * 236);
    // The old cards' pictures go with them, before the new ones are read; the canvases keep their storage.
    expect(cleared.get(drawnTile)).toBe(1);
    expect(painted.get(tile)).toBeUndefined();
    const card = w.findAll('li').find((li) => li.find('canvas').element === tile)!;
    const name = card.find('h3').text();
    expect(name).not.toBe('首');
    expect(card.find('canvas').attributes('aria-label')).toBe(`${name}的截图`);
    await vi.waitFor(() => expect(painted.get(tile)).toEqual([`shot of ${name}`]));

    // The old picture arrives after the new one has been drawn. It must be dropped, since the
    // canvas now stands for a different order.
    arrive('late');
    await flushPromises();
    // A short wait on the real clock gives a wrong late drawing time to happen; checking at once
    // could miss it.
    await new Promise((done) => setTimeout(done, 10));
    expect(painted.get(tile)).toEqual([`shot of ${name}`]);
  });
});
