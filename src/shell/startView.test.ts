/*
 * Checks which address hashes start at the login screen, then mounts the real root view to follow
 * the login form through the router's arrival. The app is drawn before any router is installed;
 * asking for the router then runs startRouting on that same app, and leaving for another screen
 * and returning must give a new form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { installRouterLoader, navigate } from '@/common/navigation';
import { ROUTE_NAMES } from '@/common/routeNames';
import App from './App.vue';
import { startRouting } from './routing';
import { atLogin, startsAtLogin } from './startView';

vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

describe('startsAtLogin', () => {
  // An empty path counts as the login screen, with or without '#', '/' or a query; one more path
  // character after the slash does not.
  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/?from=shell', true],
    ['#/project/sendOrder', false],
    ['#/nowhere', false],
    ['#/test/form', false],
  ])('%j → %s', (hash, expected) => {
    expect(startsAtLogin(hash)).toBe(expected);
  });
});

describe('the root view before and after the router', () => {
  let app: VueApp | undefined;
  afterEach(() => {
    app?.unmount();
    document.body.innerHTML = '';
  });

  const account = () => document.querySelector<HTMLInputElement>('input[placeholder="请输入账号"]');

  it('should draw the login screen without the router, and keep it and what was typed when the router comes', async () => {
    localStorage.setItem('privacyPolicy_mivo_ph', 'true');
    // atLogin was set from the address at import and is shared by the module, so the test sets its
    // start value itself.
    atLogin.value = startsAtLogin('#/');
    const root = document.createElement('div');
    document.body.appendChild(root);
    const started = createApp(App).use(createPinia());
    app = started;
    installRouterLoader(async () => startRouting(started));
    started.mount(root);
    await nextTick();
    const field = account()!;
    field.value = '张工';
    field.dispatchEvent(new Event('input'));
    field.focus();

    const router = await (await import('@/common/navigation')).appRouter();
    await router.isReady();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(ROUTE_NAMES.login);
    // Identity, not equality: a redrawn form would be another element and lose the text and the
    // focus.
    expect(account()).toBe(field);
    expect(field.value).toBe('张工');
    expect(document.activeElement).toBe(field);

    // Another screen is the router's; back at the login screen, a fresh one is drawn.
    await navigate('/nowhere');
    await vi.waitFor(() => expect(document.body.textContent).toContain('页面走丢了'));
    expect(account()).toBeNull();
    await navigate('/');
    await vi.waitFor(() => expect(account()).not.toBeNull());
    expect(account()!.value).toBe('');
  });
});
