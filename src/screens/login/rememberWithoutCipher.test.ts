// The remembered-password cipher arrives as its own piece; here that piece fails to load.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { ROUTE_NAMES } from '@/common/routeNames';
import { STORAGE_KEYS } from '@/common/storage';
import { mountFilledLogin } from './testing/filledForm';
import { loginRequests } from './testing/loginRequests';
import { LOGIN_KEYS, NOT_REMEMBERED_NOTICE } from './useLogin';

vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

// The throwing factory makes the dynamic import in loadCipher reject. useLogin catches that and
// goes on with no encrypt function, so the sign-in itself is not stopped.
vi.mock('@/common/commonFun', () => {
  throw new Error('the piece could not be loaded');
});

describe('Login: "记住密码" without its cipher', () => {
  it('should sign in, keep the account, store no password and tell the user', async () => {
    resetFeedback();
    localStorage.setItem(LOGIN_KEYS.password, 'an earlier cipher text');
    const { wrapper: w, router } = await mountFilledLogin([
      { path: '/project/projectMain', name: ROUTE_NAMES.projectMain, component: { template: '<div />' } },
    ]);
    await w.find('.van-checkbox').trigger('click');
    await w.find('button[type="submit"]').trigger('submit');
    await vi.waitFor(() => expect(loginRequests.logins).toHaveLength(1));

    loginRequests.logins[0]!.onSuccess({ code: 1, data: { loginToken: 'tok', loginName: 'field01', userId: 1 } });
    await flushPromises();
    expect(feedback.notice).toHaveBeenCalledExactlyOnceWith(NOT_REMEMBERED_NOTICE);
    expect(localStorage.getItem(LOGIN_KEYS.isRemember)).toBe('true');
    expect(localStorage.getItem(LOGIN_KEYS.username)).toBe('field01');
    expect(localStorage.getItem(LOGIN_KEYS.password)).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('tok');
    expect(router.currentRoute.value.path).toBe('/project/projectMain');
  });
});
