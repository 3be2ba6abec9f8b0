// The early first page through the real request layer, with the replies held by a stand-in fetch.
import { installTestRequestLayer } from '@/api/testing/requestLayer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { envelopeReply, settle, stubFetch, type Answer } from '@/api/testing/fakeFetch';
import { FIXED_PROJECT_ID, orders } from '@/api/testing/records';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { overrideSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { ROUTE_NAMES } from '@/common/routeNames';
import { useAppStore } from '@/store';
import { dropEarlyPage, pageParams, PRESS_WAIT_MS, pressEnded, pressRested, pressStarted, requestFirstPageEarly, takeEarlyPage } from './firstPage';

const ui = vi.hoisted(() => ({ push: vi.fn((_to?: unknown) => Promise.resolve()) }));
// The factory loads the same fake object this test imports, so the toasts that seen() reads are
// the ones raised by the code under test. The import sits inside the factory because vi.mock runs
// ahead of the static imports.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * Each entry is a function, so every request gets a fresh answer; a Response body can be read only
 * once.
 */
const REPLIES: Record<string, () => Answer> = {
  page: () => envelopeReply({ code: 1, data: { resultList: orders(2), page: { totalPage: 1, totalRecord: 2, pageNo: 1, pageSize: 8 } } }),
  refusal: () => envelopeReply({ code: 0, message: '无权查看' }),
  expiry: () => envelopeReply({ code: 1, BUSINESSSTATUS: '8017' }),
  'no reply': () => new TypeError('Failed to fetch'),
};

/** Replies wait until the test lets the next one go. */
let release: Array<() => void> = [];

/**
 * Call this before any press or tap: stubFetch() has to put a mock in place before
 * vi.mocked(fetch) can be given an implementation, and requests sent earlier would not be held.
 */
function holdReplies(reply: () => Answer) {
  release = [];
  stubFetch();
  vi.mocked(fetch).mockImplementation(
    () =>
      new Promise((resolve, reject) => {
        release.push(() => {
          // An Error rejects the promise, as real fetch does when no response arrives; a refusal
          // or an expiry still resolves, because the failure is inside the envelope.
          const answer = reply();
          if (answer instanceof Error) reject(answer);
          else resolve(answer as Response);
        });
      }),
  );
}

const sentCount = () => vi.mocked(fetch).mock.calls.length;

async function answer() {
  // Releases the oldest held request. With none waiting, shift() gives undefined and the call
  // throws, so a press that sent nothing fails here.
  release.shift()!();
  await settle();
}

const overlayOn = () => useAppStore().getLoaddingShow === 1;

/** What the list screen does with its first page: overlay on, then it takes the early request over. */
function listTakesOver() {
  // Only onPage clears the overlay. onFail leaves it alone, so in the failing cases it must be
  // taken down by the code under test.
  const onPage = vi.fn(() => useAppStore().setLoaddingShow(0));
  const onFail = vi.fn();
  useAppStore().setLoaddingShow(1);
  expect(takeEarlyPage(pageParams(1, FIXED_PROJECT_ID, ''), onPage, onFail)).toBe(true);
  return { onPage, onFail };
}

function press() {
  pressStarted();
  pressRested();
  pressEnded();
}

beforeEach(() => {
  installTestRequestLayer(() => void ui.push({ name: ROUTE_NAMES.login }));
  setActivePinia(createPinia());
  resetFeedback();
  // mockClear forgets earlier calls but keeps the implementation that returns a resolved promise.
  ui.push.mockClear();
  overrideSettings({ serverBaseUrl: 'https://api.example.test', demoLoginName: 'dem001', requestTimeoutMs: 20000 });
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01', loginToken: 't', userId: 1 }));
  localStorage.setItem(STORAGE_KEYS.projectId, FIXED_PROJECT_ID);
  // The early request outlives a single call and no test holds a handle to it, so one left over
  // could be taken by the next case.
  dropEarlyPage();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restores real timers even when a case fails before doing so itself.
  vi.useRealTimers();
});

/** What the user is left with: the overlay, and what was said or where the app went. */
function seen() {
  return {
    overlay: overlayOn(),
    toasts: feedback.toast.mock.calls.map((call) => call[0]),
    failToasts: feedback.failToast.mock.calls.length,
    toLogin: ui.push.mock.calls.some((call) => (call as unknown[])[0] && ((call as unknown[])[0] as { name?: string }).name === ROUTE_NAMES.login),
  };
}

/**
 * Expected messages once a tap has happened. A missing reply raises no toast here; it is reported
 * through onFail instead.
 */
const told = {
  page: { toasts: [], failToasts: 0, toLogin: false },
  refusal: { toasts: ['无权查看'], failToasts: 0, toLogin: false },
  expiry: { toasts: [], failToasts: 1, toLogin: true },
  'no reply': { toasts: [], failToasts: 0, toLogin: false },
};

// The cases move the reply around the tap and the takeover: four replies in four orders make 16
// cases, plus one for a dropped tap.
describe('every road of the early first page ends with the overlay off', () => {
  it.each(Object.keys(REPLIES))('should end a %s that came before the tap once the list takes it over', async (kind) => {
    holdReplies(REPLIES[kind]!);
    press();
    await answer();
    // Before the tap even a refusal or an expiry must stay silent; its message is held until the
    // list takes over.
    expect(seen()).toMatchObject({ overlay: false, toasts: [], failToasts: 0, toLogin: false });
    requestFirstPageEarly();
    const list = listTakesOver();
    await settle();
    expect(seen()).toEqual({ overlay: false, ...told[kind as keyof typeof told] });
    // One request in total shows that the tap reused the one sent by the press.
    expect(sentCount()).toBe(1);
    // A refusal or an expiry calls neither callback, so both counts are 0; a missing reply gives 0
    // and 1.
    expect(list.onPage).toHaveBeenCalledTimes(kind === 'page' ? 1 : 0);
    expect(list.onFail).toHaveBeenCalledTimes(kind === 'no reply' ? 1 : 0);
  });

  it.each(Object.keys(REPLIES))('should end a %s that came after the tap, before the list took it over', async (kind) => {
    holdReplies(REPLIES[kind]!);
    press();
    requestFirstPageEarly();
    // The tap itself turns the overlay on, before listTakesOver() sets it.
    expect(overlayOn()).toBe(true);
    await answer();
    listTakesOver();
    await settle();
    expect(seen()).toEqual({ overlay: false, ...told[kind as keyof typeof told] });
  });

  it.each(Object.keys(REPLIES))('should end a %s to a tap that the list took over first', async (kind) => {
    holdReplies(REPLIES[kind]!);
    // With no press before it, the tap has to send the request itself.
    requestFirstPageEarly();
    listTakesOver();
    await answer();
    expect(seen()).toEqual({ overlay: false, ...told[kind as keyof typeof told] });
  });

  it.each(Object.keys(REPLIES))('should show nothing for a %s to a press that no tap followed, and leave the overlay as it was', async (kind) => {
    holdReplies(REPLIES[kind]!);
    // Faked before press() so that a timer started there is caught, and made real again before
    // answer() so that settle() does not wait on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press();
    vi.advanceTimersByTime(PRESS_WAIT_MS);
    vi.useRealTimers();
    // Another screen's request has the overlay on meanwhile.
    useAppStore().setLoaddingShow(1);
    await answer();
    expect(seen()).toEqual({ overlay: true, toasts: [], failToasts: 0, toLogin: false });
  });

  it('should take the overlay down when the tap leads elsewhere, and show nothing of the reply', async () => {
    // A refusal is used because its toast would be visible if the dropped request still reported
    // its reply.
    holdReplies(REPLIES.refusal!);
    press();
    requestFirstPageEarly();
    dropEarlyPage();
    expect(overlayOn()).toBe(false);
    await answer();
    expect(seen()).toEqual({ overlay: false, toasts: [], failToasts: 0, toLogin: false });
  });
});
