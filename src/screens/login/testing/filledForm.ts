// The login screen shown as at start, its captcha answered, the form typed in: for the tests
// where one of the screen's pieces fails to load (each such test mocks it in a file of its own).
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { installRouterLoader } from '@/common/navigation';
import { ROUTE_NAMES } from '@/common/routeNames';
import Login from '../Login.vue';
import { LOGIN_KEYS } from '../useLogin';
import { firstPaintOver, loginRequests, recordLoginRequests } from './loginRequests';
import { serverKey } from './serverKey';

export async function mountFilledLogin(routes: RouteRecordRaw[] = []) {
  recordLoginRequests();
  setActivePinia(createPinia());
  localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
  const key = await serverKey();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: ROUTE_NAMES.login, component: Login }, ...routes] });
  await router.push('/');
  installRouterLoader(async () => router);
  const wrapper = mount(Login);
  await firstPaintOver();
  await flushPromises();
  loginRequests.captchas[0]!({ code: 1, data: { imageUrl: 'x', pubmodulus: key.modulusHex, pubexponent: key.exponentHex, sessionToken: 's1' } });
  await wrapper.find('input[placeholder="请输入账号"]').setValue('field01');
  await wrapper.find('input[placeholder="请输入密码"]').setValue('Field-pass-2026');
  await wrapper.find('input[placeholder="请输入验证码"]').setValue('e2e1');
  return { wrapper, router };
}
