// The remembered-password cipher arrives as its own piece; here that piece fails to load.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installRouterLoader } from '@/common/navigation';
import { createMemoryHistory, createRouter } from 'vue-router';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import Login from './Login.vue';
import { firstPaintOver, loginRequests, recordLoginRequests } from './testing/loginRequests';
import { LOGIN_KEYS, NOT_REMEMBERED_NOTICE } from './useLogin';
import { serverKey } from './testing/serverKey';
import { ROUTE_NAMES } from '@/common/routeNames';
import { STORAGE_KEYS } from '@/common/storage';

const server = loginRequests;
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

vi.mock('@/common/commonFun', () => {
  throw new Error('the piece could not be loaded');
});

describe('Login: "记住密码" without its cipher', () => {
  beforeEach(() => {
    recordLoginRequests();
    resetFeedback();
  });

  it('should sign in, keep the account, store no password and tell the user', async () => {
    setActivePinia(createPinia());
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    localStorage.setItem(LOGIN_KEYS.password, 'an earlier cipher text');
    const key = await serverKey();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: ROUTE_NAMES.login, component: Login },
        { path: '/project/projectMain', name: ROUTE_NAMES.projectMain, component: { template: '<div />' } },
      ],
    });
    await router.push('/');
    installRouterLoader(async () => router);
    const w = mount(Login);
    await firstPaintOver();
    await flushPromises();
    server.captchas[0]({ code: 1, data: { imageUrl: 'x', pubmodulus: key.modulusHex, pubexponent: key.exponentHex, sessionToken: 's1' } });
    await w.find('input[placeholder="请输入账号"]').setValue('field01');
    await w.find('input[placeholder="请输入密码"]').setValue('Field-pass-2026');
    await w.find('input[placeholder="请输入验证码"]').setValue('e2e1');
    await w.find('.van-checkbox').trigger('click');
    await w.find('button[type="submit"]').trigger('submit');
    await vi.waitFor(() => expect(server.logins).toHaveLength(1));

    server.logins[0].onSuccess({ code: 1, data: { loginToken: 'tok', loginName: 'field01', userId: 1 } });
    await flushPromises();
    expect(feedback.notice).toHaveBeenCalledExactlyOnceWith(NOT_REMEMBERED_NOTICE);
    expect(localStorage.getItem(LOGIN_KEYS.isRemember)).toBe('true');
    expect(localStorage.getItem(LOGIN_KEYS.username)).toBe('field01');
    expect(localStorage.getItem(LOGIN_KEYS.password)).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('tok');
    expect(router.currentRoute.value.path).toBe('/project/projectMain');
  });
});
