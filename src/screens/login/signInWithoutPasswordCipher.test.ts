// The password's cipher arrives as its own piece; here that piece fails to load.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installRouterLoader, SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { createMemoryHistory, createRouter } from 'vue-router';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { useAppStore } from '@/store';
import Login from './Login.vue';
import { firstPaintOver, loginRequests, recordLoginRequests } from './testing/loginRequests';
import { LOGIN_KEYS } from './useLogin';
import { serverKey } from './testing/serverKey';
import { ROUTE_NAMES } from '@/common/routeNames';

const server = loginRequests;
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

vi.mock('./passwordCipher', () => {
  throw new Error('the piece could not be loaded');
});

describe('Login: a sign-in without the password cipher', () => {
  it('should send nothing, say why and leave the form as typed', async () => {
    recordLoginRequests();
    resetFeedback();
    setActivePinia(createPinia());
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    const key = await serverKey();
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: ROUTE_NAMES.login, component: Login }] });
    await router.push('/');
    installRouterLoader(async () => router);
    const w = mount(Login);
    await firstPaintOver();
    await flushPromises();
    server.captchas[0]({ code: 1, data: { imageUrl: 'x', pubmodulus: key.modulusHex, pubexponent: key.exponentHex, sessionToken: 's1' } });
    await w.find('input[placeholder="请输入账号"]').setValue('field01');
    await w.find('input[placeholder="请输入密码"]').setValue('Field-pass-2026');
    await w.find('input[placeholder="请输入验证码"]').setValue('e2e1');
    await w.find('button[type="submit"]').trigger('submit');

    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(SCREEN_LOAD_MESSAGE));
    expect(server.logins).toHaveLength(0);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('Field-pass-2026');
  });
});
