/*
 * Checks how the list's early first page is sent by a press or a tap, then taken over by matching
 * parameters or dropped. The fake read stores each request in `sent` with its callbacks, and tests
 * reply by hand through `answer`, so a reply can fall before or after the tap, the take-over or
 * the drop. The early request lives in module state that outlasts a test, so the setup before each
 * test drops it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DispatchOrder, FailCallback, OrderPageParams, PageObject, PageReply, QueryOptions } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { FIXED_PROJECT_ID, orders, pageOf } from '@/api/testing/records';
import { STORAGE_KEYS } from '@/common/storage';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import { dropEarlyPage, pageParams, PRESS_WAIT_MS, pressEnded, pressRested, pressStarted, requestFirstPageEarly, takeEarlyPage } from './firstPage';

// The factory imports the fake itself because vitest hoists this call above the imports, where
// `fakeApi` is not yet bound.
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));

interface Sent {
  params: OrderPageParams;
  onSuccess: (page: PageObject<DispatchOrder>) => void;
  onFail?: FailCallback;
  options?: QueryOptions<PageReply<DispatchOrder>>;
}
const sent: Sent[] = [];

/** Answers a request as the request layer does: through its intercept, when it gave one. */
function answer(request: Sent, outcome: { page: PageObject<DispatchOrder> } | { failure: unknown }) {
  // Nothing runs yet: the intercept may call `finish` at once, hold it for the take-over or ignore
  // it. The page reaches `onSuccess` from here, so the empty envelope below only fills the
  // intercept's first argument.
  const finish = () => ('page' in outcome ? request.onSuccess(outcome.page) : request.onFail?.(outcome.failure));
  const intercept = request.options?.intercept;
  if (intercept) intercept('page' in outcome ? { kind: 'success', envelope: { code: 1, data: { resultList: [], page: { totalPage: 1, totalRecord: 0, pageNo: 1, pageSize: 8 } } } } : { kind: 'failed', failure: outcome.failure }, finish);
  else finish();
}

/** A finger resting on the list's tab, then lifted. */
function press() {
  pressStarted();
  pressRested();
  pressEnded();
}
const overlayOn = () => useAppStore().getLoaddingShow === 1;
const firstPage = () => pageParams(1, FIXED_PROJECT_ID, '');

beforeEach(() => {
  // The new store comes first, since dropping a leftover request at the end of this setup may
  // switch its overlay off through the active store.
  setActivePinia(createPinia());
  sent.length = 0;
  resetFakeApi();
  // The parameters are copied so that later changes to the object passed in cannot alter the
  // record. Nothing is answered here: each request stays open until a test calls `answer`.
  fakeApi.project.sendOrder.read.mockImplementation((params, onSuccess, onFail, options) => void sent.push({ params: { ...params }, onSuccess, onFail, options }));
  overrideSettings({ serverBaseUrl: 'https://api.example.test', demoLoginName: 'dem001' });
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01', loginToken: 't', userId: 1 }));
  localStorage.setItem(STORAGE_KEYS.projectId, FIXED_PROJECT_ID);
  localStorage.removeItem(STORAGE_KEYS.projectMap);
  dropEarlyPage();
});

describe('the first page asked for at the tab tap', () => {
  it('should send page 1 of the listed project under the overlay, and hand its reply over whether it comes before or after', () => {
    // The map turns the stored id into `mapped`, which goes into both the request and the key that
    // the take-over must match.
    localStorage.setItem(STORAGE_KEYS.projectMap, JSON.stringify({ [FIXED_PROJECT_ID]: 'mapped' }));
    requestFirstPageEarly();
    expect(sent.map((s) => s.params)).toEqual([{ pageNo: 1, pageSize: 8, projectId: 'mapped', problemName: '', problemType: '' }]);
    expect(overlayOn()).toBe(true);
    const onPage = vi.fn();
    expect(takeEarlyPage(pageParams(1, 'mapped', ''), onPage, vi.fn())).toBe(true);
    answer(sent[0]!, { page: pageOf(orders(2), 1) });
    expect(onPage).toHaveBeenCalledWith(expect.objectContaining({ totalPage: 1 }));

    // A reply that is in before the screen takes the request over waits for it.
    localStorage.removeItem(STORAGE_KEYS.projectMap);
    requestFirstPageEarly();
    const failure = new Error('offline');
    // With no taker yet, the intercept holds the ending; `takeEarlyPage` runs it before returning,
    // so `onFail` has been called by then.
    answer(sent[1]!, { failure });
    const onFail = vi.fn();
    expect(takeEarlyPage(firstPage(), vi.fn(), onFail)).toBe(true);
    expect(onFail).toHaveBeenCalledWith(failure);
  });

  // Each row differs from the early request in one part of its key, which is enough to refuse the
  // take-over.
  it.each([
    ['another search text', pageParams(1, FIXED_PROJECT_ID, 'a')],
    ['another page', pageParams(2, FIXED_PROJECT_ID, '')],
    ['another project', pageParams(1, 'other', '')],
  ])('should not be taken over by a request for %s', (_case, params) => {
    requestFirstPageEarly();
    expect(takeEarlyPage(params, vi.fn(), vi.fn())).toBe(false);
  });

  it('should be taken over once only', () => {
    requestFirstPageEarly();
    expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(true);
    expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(false);
  });

  it('should release the overlay when dropped, and ignore its late reply', () => {
    requestFirstPageEarly();
    dropEarlyPage();
    expect(overlayOn()).toBe(false);
    // The intercept finds no taker, and its entry is no longer the current one, so the ending is
    // not kept.
    answer(sent[0]!, { page: pageOf(orders(2), 1) });
    expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(false);
    expect(overlayOn()).toBe(false);
  });

  it('should leave the overlay alone when dropped after a screen took it over', () => {
    requestFirstPageEarly();
    takeEarlyPage(firstPage(), vi.fn(), vi.fn());
    // Taking over cleared the module's entry, so this drop returns before it reaches the store.
    dropEarlyPage();
    expect(overlayOn()).toBe(true);
  });

  it('should send nothing for the demo account, at the tap or while the finger rests on the tab', () => {
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'dem001', loginToken: 't', userId: 1 }));
    press();
    requestFirstPageEarly();
    expect(sent).toHaveLength(0);
    expect(overlayOn()).toBe(false);
  });
});

describe('the first page asked for while the finger rests on the tab', () => {
  it('should leave without the overlay, and the tap should take it over without sending again', () => {
    press();
    press();
    expect(sent).toHaveLength(1);
    expect(overlayOn()).toBe(false);

    requestFirstPageEarly();
    expect(sent).toHaveLength(1);
    expect(overlayOn()).toBe(true);
    const onPage = vi.fn();
    expect(takeEarlyPage(firstPage(), onPage, vi.fn())).toBe(true);
    answer(sent[0]!, { page: pageOf(orders(2), 1) });
    expect(onPage).toHaveBeenCalledTimes(1);
  });

  it('should not put the overlay up for a reply that came before the tap, nor take down one it did not put up', () => {
    press();
    answer(sent[0]!, { page: pageOf(orders(2), 1) });
    requestFirstPageEarly();
    // The tap found the reply already held, so there was nothing left to wait for and the entry's
    // `overlay` stayed false.
    expect(overlayOn()).toBe(false);
    const onPage = vi.fn();
    expect(takeEarlyPage(firstPage(), onPage, vi.fn())).toBe(true);
    expect(onPage).toHaveBeenCalledTimes(1);

    // Tapped after its reply, then dropped untaken: another screen's overlay stays.
    press();
    answer(sent[1]!, { page: pageOf(orders(2), 1) });
    requestFirstPageEarly();
    useAppStore().setLoaddingShow(1);
    dropEarlyPage();
    expect(overlayOn()).toBe(true);
  });

  it('should be forgotten when no tap follows, and a later tap should ask again', () => {
    // Fake timers go in before the press, or `pressEnded` would start its wait on the real clock.
    vi.useFakeTimers();
    try {
      press();
      vi.advanceTimersByTime(PRESS_WAIT_MS);
      expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(false);
      requestFirstPageEarly();
      expect(sent).toHaveLength(2);
      expect(overlayOn()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should wait for its tap as long as the finger stays on the tab, and again while a new press lasts', () => {
    vi.useFakeTimers();
    try {
      // A long press: the wait starts only once the finger has left.
      pressStarted();
      pressRested();
      vi.advanceTimersByTime(PRESS_WAIT_MS * 3);
      pressEnded();
      vi.advanceTimersByTime(PRESS_WAIT_MS - 1);
      // The tap that follows: its finger lands in time and lifts late.
      pressStarted();
      pressRested();
      // The new press stopped the timer with 1 ms left, so a full wait passes with none running.
      // Otherwise the entry would be gone and the tap would send a second request.
      vi.advanceTimersByTime(PRESS_WAIT_MS);
      requestFirstPageEarly();
      expect(sent).toHaveLength(1);
      expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should send nothing for a second tap before the list takes the first one over', () => {
    press();
    requestFirstPageEarly();
    press();
    // The first tap ended the wait for a tap, so the second press sets no timer and these taps
    // return on the same key.
    requestFirstPageEarly();
    requestFirstPageEarly();
    expect(sent).toHaveLength(1);
    expect(takeEarlyPage(firstPage(), vi.fn(), vi.fn())).toBe(true);
  });

  it('should leave the overlay alone when dropped before its tap', () => {
    useAppStore().setLoaddingShow(1);
    press();
    dropEarlyPage();
    expect(overlayOn()).toBe(true);
  });
});
