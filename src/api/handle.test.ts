/*
 * Checks `query` from the request it builds to the ending it reaches: success, refusal, expired
 * session or failure. Each ending has its own mix of callback, toast, navigation and overlay, and
 * the tests set the overlay to 1 first so that they can see who clears it. A failure callback
 * replaces the layer's own toast; without one the layer speaks for itself. The last group puts an
 * `intercept` between the sorted ending and its effects. Results are read after `settle`, or with
 * `vi.waitFor` where a time limit has to pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestRequestLayer } from '@/api/testing/requestLayer';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import { query, NETWORK_MESSAGE, SERVER_MESSAGE, SESSION_EXPIRED_MESSAGE, TIMEOUT_MESSAGE, HANDLING_MESSAGE } from './handle';
import { installRequestHook } from './hook';
import { RequestFailure } from './http';
import { envelopeReply, settle, stubFetch, type Answer } from './testing/fakeFetch';
import { ROUTE_NAMES } from '@/common/routeNames';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback } from '@/common/testing/fakeFeedback';

/**
 * Returns a promise as a router's `push` does, and records the target so that a case can check
 * where the user was sent.
 */
const ui = vi.hoisted(() => ({ push: vi.fn((_to?: unknown) => Promise.resolve()) }));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const BASE = 'https://api.example.test';

beforeEach(() => {
  // The callback is the layer's way to the login page, so a call of `ui.push` means that an
  // expired session was acted on.
  installTestRequestLayer(() => void ui.push({ name: ROUTE_NAMES.login }));
  setActivePinia(createPinia());
  overrideSettings({ serverBaseUrl: BASE, requestTimeoutMs: 20000 });
  vi.clearAllMocks();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('query: the request it sends', () => {
  // The address of a GET is built by adding 'name=value&' for each parameter after a '?', which
  // explains the trailing '&' and the lone '?' when there are none. Its `apiUrl` is part of the
  // address and the header stays empty. POST and DELETE leave the address bare, put the set into a
  // JSON body and repeat `apiUrl` in the header.
  it.each([
    {
      name: 'GET with parameters keeps the trailing "&" and sends an empty apiUrl header',
      method: 'GET' as const,
      params: { pageNo: 1, pageSize: 8, problemName: '', apiUrl: 'api_viewPoint' },
      url: `${BASE}/api/v1/x?pageNo=1&pageSize=8&problemName=&apiUrl=api_viewPoint&`,
      apiUrl: '',
      body: undefined,
    },
    { name: 'GET without parameters asks for a lone "?"', method: 'GET' as const, params: undefined, url: `${BASE}/api/v1/x?`, apiUrl: '', body: undefined },
    {
      name: 'GET percent-encodes "&", "=", a space and Chinese text',
      method: 'GET' as const,
      params: { problemName: 'a&b=c d 漏水' },
      url: `${BASE}/api/v1/x?problemName=a%26b%3Dc%20d%20%E6%BC%8F%E6%B0%B4&`,
      apiUrl: '',
      body: undefined,
    },
    {
      name: 'POST sends the set as JSON, apiUrl in the body and in the header',
      method: 'POST' as const,
      params: { uuid: 'u1', apiUrl: 'api_viewPoint' },
      url: `${BASE}/api/v1/x`,
      apiUrl: 'api_viewPoint',
      body: { uuid: 'u1', apiUrl: 'api_viewPoint' },
    },
    { name: 'POST without apiUrl sends an empty apiUrl header', method: 'POST' as const, params: { a: 1 }, url: `${BASE}/api/v1/x`, apiUrl: '', body: { a: 1 } },
    { name: 'DELETE without parameters sends an empty JSON object', method: 'DELETE' as const, params: undefined, url: `${BASE}/api/v1/x`, apiUrl: '', body: {} },
  ])('should send the right address and body: $name', async ({ method, params, url, apiUrl, body }) => {
    const sent = stubFetch();
    query(method, '/api/v1/x', params, () => {});
    await settle();
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(url);
    expect(sent[0].method).toBe(method);
    expect(sent[0].headers.apiUrl).toBe(apiUrl);
    // For a GET `body` is undefined, so this also proves that nothing was sent as a body.
    expect(sent[0].json).toEqual(body);
    if (body !== undefined) expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  it('should read the token from storage for every request and leave the header out when none is stored', async () => {
    const sent = stubFetch();
    // The three queries start with no wait between them while the stored token changes. Each must
    // read the token during its own call; a later read would give all three the last one. The
    // quote inside 'tok"1' shows that the token goes out as stored, without JSON quoting or
    // escaping.
    query('GET', '/a', {}, () => {});
    localStorage.setItem(STORAGE_KEYS.token, 'tok"1');
    query('GET', '/b', {}, () => {});
    localStorage.setItem(STORAGE_KEYS.token, 'tok2');
    query('POST', '/c', {}, () => {});
    await settle();
    expect(sent.map((r) => r.headers.loginToken)).toEqual([undefined, 'tok"1', 'tok2']);
    // The mapped list above cannot tell a missing header from one set to undefined, so the key
    // itself is checked.
    expect('loginToken' in sent[0].headers).toBe(false);
  });
});

describe('query: what a reply leads to', () => {
  // 'none' means that neither callback runs: a refusal and an expired session are dealt with by
  // the layer and do not count as failures.
  type Outcome = 'success' | 'fail' | 'none';
  // The rows fix the order of the checks. The status comes first: 201 passes, while 302 and 500
  // fail even with `code` 1. The body must then be a JSON object, so the valid JSON text 'null'
  // fails too. Next comes the session, where 8000 and 8017, as number or as text, win over `code`
  // 1, whereas 9000 means nothing special. Last, `code` 1 or "1" is success and the rest a
  // refusal.
  it.each<{ name: string; answer: () => Answer; outcome: Outcome; overlay: number; toast?: string; expired?: boolean }>([
    { name: 'code 1', answer: () => envelopeReply({ code: 1, data: [1] }), outcome: 'success', overlay: 1 },
    { name: 'code "1" as text', answer: () => envelopeReply({ code: '1', data: [1] }), outcome: 'success', overlay: 1 },
    { name: 'a refusal', answer: () => envelopeReply({ code: 0, message: '密码错误' }), outcome: 'none', overlay: 0, toast: '密码错误' },
    { name: 'code 1 with BUSINESSSTATUS "8017"', answer: () => envelopeReply({ code: 1, BUSINESSSTATUS: '8017' }), outcome: 'none', overlay: 0, expired: true },
    { name: 'code 1 with BUSINESSSTATUS 8000 as number', answer: () => envelopeReply({ code: 1, BUSINESSSTATUS: 8000 }), outcome: 'none', overlay: 0, expired: true },
    { name: 'code 0 with BUSINESSSTATUS "8000"', answer: () => envelopeReply({ code: 0, message: 'x', BUSINESSSTATUS: '8000' }), outcome: 'none', overlay: 0, expired: true },
    { name: 'code 0 with BUSINESSSTATUS 8017 as number', answer: () => envelopeReply({ code: 0, message: 'x', BUSINESSSTATUS: 8017 }), outcome: 'none', overlay: 0, expired: true },
    { name: 'another BUSINESSSTATUS', answer: () => envelopeReply({ code: 1, BUSINESSSTATUS: '9000' }), outcome: 'success', overlay: 1 },
    { name: 'status 500 whatever its body', answer: () => envelopeReply({ code: 1 }, 500), outcome: 'fail', overlay: 0 },
    { name: 'status 302 is outside 2xx', answer: () => envelopeReply({ code: 1 }, 302), outcome: 'fail', overlay: 0 },
    { name: 'status 201 is inside 2xx', answer: () => envelopeReply({ code: 1 }, 201), outcome: 'success', overlay: 1 },
    { name: 'a body that is not JSON', answer: () => envelopeReply('<html>', 200), outcome: 'fail', overlay: 0 },
    { name: 'a JSON body that is no object', answer: () => envelopeReply('null', 200), outcome: 'fail', overlay: 0 },
    { name: 'no reply', answer: () => new TypeError('Failed to fetch'), outcome: 'fail', overlay: 0 },
  ])('should handle $name', async ({ answer, outcome, overlay, toast, expired }) => {
    stubFetch(answer);
    const store = useAppStore();
    store.setLoaddingShow(1);
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    query('GET', '/api/v1/x', {}, onSuccess, onFail);
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0);
    expect(onFail).toHaveBeenCalledTimes(outcome === 'fail' ? 1 : 0);
    // Success leaves the overlay at 1, since clearing it is up to the success callback; the other
    // endings set it to 0.
    expect(store.getLoaddingShow).toBe(overlay);
    if (toast) expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(toast);
    // A failure callback tells the user itself; the layer adds no toast then.
    if (outcome !== 'none') expect(feedback.toast).not.toHaveBeenCalled();
    // An expired session gets its own kind of toast and one navigation to the login page, and the
    // server's message is not shown, even where the reply had one.
    if (expired) {
      expect(feedback.failToast).toHaveBeenCalledExactlyOnceWith(SESSION_EXPIRED_MESSAGE);
      expect(ui.push).toHaveBeenCalledExactlyOnceWith({ name: ROUTE_NAMES.login });
      expect(feedback.toast).not.toHaveBeenCalled();
    } else {
      expect(feedback.failToast).not.toHaveBeenCalled();
      expect(ui.push).not.toHaveBeenCalled();
    }
  });

  it('should give the success callback the whole envelope', async () => {
    stubFetch(() => envelopeReply({ code: 1, message: '好', data: { a: 1 } }));
    const onSuccess = vi.fn();
    query('GET', '/x', {}, onSuccess);
    await settle();
    // The callback gets `code` and `message` along with `data`, so callers have to take `data` out
    // themselves.
    expect(onSuccess).toHaveBeenCalledWith({ code: 1, message: '好', data: { a: 1 } });
  });

  it('should hand the failure callback what a success callback threw, with the overlay off', async () => {
    stubFetch();
    const store = useAppStore();
    store.setLoaddingShow(1);
    const thrown = new Error('part-way');
    const onFail = vi.fn();
    // The callback fails after the reply was accepted, when the overlay would normally be left to
    // it. The layer has to switch it off, or the screen would stay covered.
    query('GET', '/x', {}, () => {
      throw thrown;
    }, onFail);
    await settle();
    // The thrown object arrives as it is and not wrapped in a `RequestFailure`, so a failure
    // callback cannot assume that type.
    expect(onFail).toHaveBeenCalledExactlyOnceWith(thrown);
    expect(store.getLoaddingShow).toBe(0);
  });

  it('should give the failure callback a status failure for status 500', async () => {
    stubFetch(() => envelopeReply({ code: 1 }, 500));
    const onFail = vi.fn();
    query('GET', '/x', {}, () => {}, onFail);
    await settle();
    // The failure keeps the status number beside its kind, so a callback can tell a 500 from a
    // lost connection.
    expect(onFail.mock.calls[0][0]).toMatchObject({ kind: 'status', status: 500 });
  });

  it('should end a request that gets no answer within the time limit as a failed exchange', async () => {
    // Short enough for a test, yet long enough for the check after `settle` to come before the
    // limit.
    overrideSettings({ requestTimeoutMs: 30 });
    const sent = stubFetch(() => 'never');
    const store = useAppStore();
    store.setLoaddingShow(1);
    const onFail = vi.fn();
    query('GET', '/x', {}, () => {}, onFail);
    await settle();
    // The request must still be open here; a failure reported already would not come from the time
    // limit.
    expect(onFail).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onFail).toHaveBeenCalledTimes(1));
    expect(onFail.mock.calls[0][0]).toBeInstanceOf(RequestFailure);
    expect(onFail.mock.calls[0][0]).toMatchObject({ kind: 'timeout' });
    // The signal shows that the request itself is cancelled, not merely ignored once the limit has
    // passed.
    expect(sent[0].signal?.aborted).toBe(true);
    expect(store.getLoaddingShow).toBe(0);
  });

  // How the message is chosen: a 413 with an envelope shows the server's own text, a 400 with an
  // HTML body falls back to `NETWORK_MESSAGE`, and a 500 shows `SERVER_MESSAGE` even when its
  // envelope has a text, so 'internal' never reaches the user. The time limit has its own message
  // and needs the short timeout of its row.
  it.each([
    { name: 'no reply', answer: (): Answer => new TypeError('Failed to fetch'), timeout: 20000, message: NETWORK_MESSAGE },
    { name: 'status 500', answer: (): Answer => envelopeReply({ code: 1 }, 500), timeout: 20000, message: SERVER_MESSAGE },
    { name: 'status 503 without an envelope', answer: (): Answer => envelopeReply('<html>busy</html>', 503), timeout: 20000, message: SERVER_MESSAGE },
    { name: 'the time limit', answer: (): Answer => 'never', timeout: 30, message: TIMEOUT_MESSAGE },
    { name: 'a 413 envelope', answer: (): Answer => envelopeReply({ code: 0, message: '图片不能超过10MB' }, 413), timeout: 20000, message: '图片不能超过10MB' },
    { name: 'a 400 without an envelope', answer: (): Answer => envelopeReply('<html>bad</html>', 400), timeout: 20000, message: NETWORK_MESSAGE },
    { name: 'a 500 envelope', answer: (): Answer => envelopeReply({ code: 0, message: 'internal' }, 500), timeout: 20000, message: SERVER_MESSAGE },
  ])('should show one readable toast and log "错误：" after $name when no failure callback is given', async ({ answer, timeout, message }) => {
    overrideSettings({ requestTimeoutMs: timeout });
    stubFetch(answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = useAppStore();
    store.setLoaddingShow(1);
    query('GET', '/x', {}, () => {});
    // Waits for the toast instead of using `settle`, because the row with the time limit ends only
    // after its 30 ms.
    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledTimes(1));
    expect(feedback.toast).toHaveBeenCalledWith(message);
    expect(log).toHaveBeenCalledWith('错误：', expect.any(RequestFailure));
    expect(store.getLoaddingShow).toBe(0);
  });

  it('should toast a handling failure when a success callback throws and no failure callback is given', async () => {
    stubFetch();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    query('GET', '/x', {}, () => {
      throw new Error('bug');
    });
    await settle();
    // The exchange itself went well, so the user is told about the handling and not about the
    // network.
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(HANDLING_MESSAGE);
  });

  it('should log "请求成功！" with the envelope when no success callback is given', async () => {
    stubFetch(() => envelopeReply({ code: 1, data: 7 }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Called with neither parameters nor callbacks: a success is then just logged.
    query('GET', '/x');
    await settle();
    expect(log).toHaveBeenCalledWith('请求成功！', { code: 1, data: 7 });
  });

  it('should alert "错误的传参" and fail without sending when the request cannot be prepared', async () => {
    installRequestHook();
    const sent = stubFetch();
    const onFail = vi.fn();
    // JSON has no form for a BigInt, so the body cannot be made.
    query('POST', '/x', { n: 1n as unknown as number }, () => {}, onFail);
    await settle();
    // Preparation fails before the transport is reached, so no half-made request leaves.
    expect(sent).toHaveLength(0);
    expect(feedback.blockingAlert).toHaveBeenCalledExactlyOnceWith('错误的传参');
    // The failure callback still runs, with a kind of its own, so a caller can undo what it had
    // begun.
    expect(onFail.mock.calls[0][0]).toMatchObject({ kind: 'prepare' });
    // The alert has told the user; no second message.
    expect(feedback.toast).not.toHaveBeenCalled();
  });
});

describe('query: an intercepted ending', () => {
  // One row for each kind of ending. The kinds name the sorted result, so 'refused' and 'expired'
  // are told apart here although neither of them reaches a callback.
  it.each([
    { name: 'a success', answer: (): Answer => envelopeReply({ code: 1, data: 1 }), kind: 'success' },
    { name: 'a refusal', answer: (): Answer => envelopeReply({ code: 0, message: '不行' }), kind: 'refused' },
    { name: 'an expired session', answer: (): Answer => envelopeReply({ code: 1, BUSINESSSTATUS: '8017' }), kind: 'expired' },
    { name: 'no reply', answer: (): Answer => new TypeError('Failed to fetch'), kind: 'failed' },
  ])('should hold back what the layer does after $name until finish runs', async ({ answer, kind }) => {
    stubFetch(answer);
    const store = useAppStore();
    store.setLoaddingShow(1);
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    let finish: (() => void) | undefined;
    // Keeps the continuation without running it, which freezes the exchange between its result and
    // its effects.
    const intercept = vi.fn((_outcome: unknown, later: () => void) => (finish = later));
    query('GET', '/x', {}, onSuccess, onFail, { intercept });
    await settle();
    // The ending is already sorted when the interceptor sees it, so it can decide by `kind`
    // without reading the reply.
    expect(intercept.mock.calls[0]![0]).toMatchObject({ kind });
    // Neither callback has run and the overlay is still at the 1 set before: nothing has leaked
    // out ahead of `finish`.
    expect([onSuccess.mock.calls.length, onFail.mock.calls.length, store.getLoaddingShow]).toEqual([0, 0, 1]);
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(feedback.failToast).not.toHaveBeenCalled();
    expect(ui.push).not.toHaveBeenCalled();

    // Runs the usual ending. Its effects are checked on the next lines with no wait, so `finish`
    // has to apply them before it returns.
    finish!();
    expect(onSuccess).toHaveBeenCalledTimes(kind === 'success' ? 1 : 0);
    expect(onFail).toHaveBeenCalledTimes(kind === 'failed' ? 1 : 0);
    // The same rule as without an interceptor: after a success the overlay is still up, after the
    // other endings it is off.
    expect(store.getLoaddingShow).toBe(kind === 'success' ? 1 : 0);
    if (kind === 'refused') expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('不行');
    if (kind === 'expired') expect(ui.push).toHaveBeenCalledTimes(1);
  });
});
