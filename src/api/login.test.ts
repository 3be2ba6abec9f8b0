/*
 * Checks how `login` ends once the server has answered code 1: refused for want of a token, handed
 * to the caller, or failed inside the caller's callback. Calls go through `query`, with the reply
 * and the feedback stubbed, and the outcome is read from the callbacks, the toast and the store's
 * overlay value. Since `login` returns nothing to await, `settle` has to run before the
 * expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import { HANDLING_MESSAGE } from './handle';
import { login, NO_TOKEN_MESSAGE } from './login';
import { envelopeReply, settle, stubFetch } from './testing/fakeFetch';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback } from '@/common/testing/fakeFeedback';

vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const params = { username: 'field01', password: 'ab12', txtRand: 'e2e1', sessionToken: 's1' };

beforeEach(() => {
  setActivePinia(createPinia());
  overrideSettings({ serverBaseUrl: 'https://api.example.test', requestTimeoutMs: 20000 });
  // The feedback mocks are shared by all the tests, so calls left over would break the
  // exactly-once checks.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('login: a success without a usable token', () => {
  // Code "1" as text also counts as success, so that row still gets as far as the token check; the
  // list passes the object test and fails for having no `loginToken`.
  it.each([
    ['no data', { code: 1, message: '登录成功' }],
    ['data null', { code: 1, message: '登录成功', data: null }],
    ['data without loginToken', { code: 1, data: { loginName: 'field01', userId: 1 } }],
    ['an empty loginToken', { code: '1', data: { loginToken: '', loginName: 'field01' } }],
    ['a loginToken that is no text', { code: 1, data: { loginToken: 12345 } }],
    ['data as a list', { code: 1, data: ['tok'] }],
  ])('should be a refused sign-in with %s', async (_name, reply) => {
    stubFetch(() => envelopeReply(reply));
    const store = useAppStore();
    // Raised first, so that the 0 expected later shows the overlay was lowered.
    store.setLoaddingShow(1);
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    login(params, onSuccess, onFail);
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
    expect(store.getLoaddingShow).toBe(0);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(NO_TOKEN_MESSAGE);
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBeNull();
  });

  it('should hand a record with a token to the caller', async () => {
    const user = { loginToken: 'tok-9', loginName: 'field01', userId: 7 };
    stubFetch(() => envelopeReply({ code: 1, data: user }));
    const onSuccess = vi.fn();
    login(params, onSuccess);
    await settle();
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith({ code: 1, data: user });
    expect(feedback.toast).not.toHaveBeenCalled();
  });

  it('should end in the failure handling when the caller fails part-way', async () => {
    stubFetch(() => envelopeReply({ code: 1, data: { loginToken: 'tok-9' } }));
    const store = useAppStore();
    store.setLoaddingShow(1);
    // No failure callback is passed: with one, `endFailed` would leave the toast out. A plain
    // Error is no `RequestFailure`, hence the handling message.
    login(params, () => {
      throw new Error('part-way');
    });
    await settle();
    expect(store.getLoaddingShow).toBe(0);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(HANDLING_MESSAGE);
  });
});
