import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installRouterLoader, SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent, onBeforeMount } from 'vue';
import { commonFun } from '@/common/commonFun';
import type { Envelope, VerifyCode } from '@/api';
import { useAppStore } from '@/store';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import Login from './Login.vue';
import { firstPaintOver, loginRequests, recordLoginRequests } from './testing/loginRequests';
import {
  EMPTY_INPUT_NOTICE,
  LOGIN_KEYS,
  PASSWORD_TOO_LONG_NOTICE,
  REFUSAL_LINE,
  readRemembered,
  storeRemembered,
  UNENCODABLE_PASSWORD_NOTICE,
  useLogin,
} from './useLogin';
import { encryptClassic } from './classicCipher';
import { PRIVACY_POLICY } from './privacyPolicy';
import { loginScreenReady } from './privacyDialog';
import { prefetchSignedInScreens } from '@/common/prefetch';
import { decryptWith, serverKey, type ServerKey } from './testing/serverKey';
import { ROUTE_NAMES } from '@/common/routeNames';
import { STORAGE_KEYS } from '@/common/storage';

const server = loginRequests;
/** The build's password layout, switched per test. */
const layout = vi.hoisted(() => ({ value: 'oaep' as 'oaep' | 'classic' }));
vi.mock('@/common/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/common/settings')>()),
  get PASSWORD_CIPHER() {
    return layout.value;
  },
}));
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
/** Whether the store's code fails to arrive, switched per test. */
const storeCode = vi.hoisted(() => ({ fails: false }));
vi.mock('@/store/access', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/store/access')>();
  return { ...real, appStore: () => (storeCode.fails ? Promise.reject(new Error('offline')) : real.appStore()) };
});
vi.mock('@/common/prefetch', () => ({ prefetchSignedInScreens: vi.fn(), installSignedInPrefetch: vi.fn() }));

let key: ServerKey;
let router: Router;

const Blank = defineComponent({ template: '<div />' });

async function mountLogin() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: ROUTE_NAMES.login, component: Login },
      { path: '/project/projectMain', name: ROUTE_NAMES.projectMain, component: Blank },
    ],
  });
  await router.push('/');
  // Drawn before the router has come, as at start; the router is handed over the way start-up does,
  // which also waits for the consent dialog's code at first start.
  installRouterLoader(async () => router);
  await loginScreenReady();
  const wrapper = mount(Login);
  await firstPaintOver();
  await flushPromises();
  return wrapper;
}

function captchaReply(sessionToken: string, k = key, imageUrl = `data:image/svg+xml;base64,${sessionToken}`): Envelope<VerifyCode> {
  return { code: 1, data: { imageUrl, pubmodulus: k.modulusHex, pubexponent: k.exponentHex, sessionToken } };
}

type Wrapper = Awaited<ReturnType<typeof mountLogin>>;
/** The popup hides with display none; a wrapper that is not attached cannot tell from computed styles. */
const dialogShown = (w: Wrapper) =>
  w.find('.van-dialog').exists() && (w.find('.van-dialog').element as HTMLElement).style.display !== 'none';
const input = (w: Wrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);

async function fill(w: Wrapper, username: string, password: string, captcha: string) {
  await input(w, '请输入账号').setValue(username);
  await input(w, '请输入密码').setValue(password);
  await input(w, '请输入验证码').setValue(captcha);
}

async function tapLogin(w: Wrapper) {
  await w.find('button[type="submit"]').trigger('submit');
  // Encryption is asynchronous; wait until it has settled.
  await vi.waitFor(() => expect(server.logins.length + feedback.notice.mock.calls.length).toBeGreaterThan(0));
}

beforeEach(async () => {
  setActivePinia(createPinia());
  vi.mocked(prefetchSignedInScreens).mockClear();
  recordLoginRequests();
  resetFeedback();
  layout.value = 'oaep';
  storeCode.fails = false;
  key ??= await serverKey();
});

describe('Login: consent', () => {
  it('should open the dialog at first start with the refusal line behind it, and fetch a captcha', async () => {
    const w = await mountLogin();
    expect(dialogShown(w)).toBe(true);
    expect(w.find('.van-dialog').text()).toContain('隐私政策');
    expect(w.findAll('[data-testid="privacy-policy"] p')).toHaveLength(PRIVACY_POLICY.length);
    expect(w.text()).toContain(REFUSAL_LINE);
    expect(w.find('form').exists()).toBe(false);
    await vi.waitFor(() => expect(server.captchas).toHaveLength(1));
  });

  it.each([
    ['with the form shown, before the screen is first drawn', 'true', 1],
    ['at first start, once the policy has been painted', null, 0],
  ])('should ask for the captcha once: %s', async (_case, consent, askedBeforeDrawn) => {
    if (consent) localStorage.setItem(LOGIN_KEYS.privacyPolicy, consent);
    let beforeDrawn = -1;
    const Probe = defineComponent({
      setup() {
        useLogin();
        onBeforeMount(() => (beforeDrawn = server.captchas.length));
        return () => null;
      },
    });
    router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Probe }] });
    await router.push('/');
    mount(Probe, { global: { plugins: [router] } });
    await vi.waitFor(() => expect(server.captchas).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([beforeDrawn, server.captchas.length]).toEqual([askedBeforeDrawn, 1]);
  });

  it('should keep the refusal line after "暂不使用", and the link should open the dialog again', async () => {
    const w = await mountLogin();
    await w.find('.van-dialog__cancel').trigger('click');
    await flushPromises();
    expect(dialogShown(w)).toBe(false);
    expect(w.text()).toContain(REFUSAL_LINE);
    expect(localStorage.getItem(LOGIN_KEYS.privacyPolicy)).toBeNull();
    await w.find('.login__policy-link').trigger('click');
    expect(dialogShown(w)).toBe(true);
  });

  it('should show the form after "同意" and store the consent', async () => {
    const w = await mountLogin();
    await w.find('.van-dialog__confirm').trigger('click');
    await flushPromises();
    expect(dialogShown(w)).toBe(false);
    expect(localStorage.getItem(LOGIN_KEYS.privacyPolicy)).toBe('true');
    expect(w.find('form').exists()).toBe(true);
    expect(w.text()).not.toContain(REFUSAL_LINE);
  });

  it('should withdraw an earlier consent on "暂不使用"', async () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'yes');
    const w = await mountLogin();
    expect(dialogShown(w)).toBe(false);
    expect(w.find('form').exists()).toBe(true);
    await w.find('.login__policy-link').trigger('click');
    await w.find('.van-dialog__cancel').trigger('click');
    await flushPromises();
    expect(w.find('form').exists()).toBe(false);
    expect(localStorage.getItem(LOGIN_KEYS.privacyPolicy)).toBeNull();
  });
});

describe('Login: what loads when', () => {
  it('should fetch the signed-in screens only once the user starts on the form', async () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    const w = await mountLogin();
    expect(prefetchSignedInScreens).not.toHaveBeenCalled();
    await input(w, '请输入账号').trigger('focusin');
    expect(prefetchSignedInScreens).toHaveBeenCalled();
  });
});

describe('Login: remembered credentials', () => {
  const stored = (isRemember: string | null, username: string | null, password: string | null) => {
    const values: Record<string, string | null> = {
      [LOGIN_KEYS.isRemember]: isRemember,
      [LOGIN_KEYS.username]: username,
      [LOGIN_KEYS.password]: password,
    };
    return (k: string) => values[k] ?? null;
  };

  it.each([
    { isRemember: 'true', username: 'field01', password: commonFun.encrypt('pw 密码'), expected: { isRemember: true, username: 'field01', password: 'pw 密码' } },
    { isRemember: 'true', username: null, password: commonFun.encrypt('pw'), expected: { isRemember: true, username: '', password: '' } },
    { isRemember: 'true', username: 'field01', password: 'not-a-cipher', expected: { isRemember: true, username: 'field01', password: '' } },
    { isRemember: 'true', username: 'field01', password: null, expected: { isRemember: true, username: 'field01', password: '' } },
    { isRemember: 'false', username: 'field01', password: commonFun.encrypt('pw'), expected: { isRemember: false, username: '', password: '' } },
    { isRemember: 'TRUE', username: 'field01', password: commonFun.encrypt('pw'), expected: { isRemember: false, username: '', password: '' } },
    { isRemember: null, username: null, password: null, expected: { isRemember: false, username: '', password: '' } },
  ])('isRemember $isRemember, username $username gives $expected', ({ isRemember, username, password, expected }) => {
    expect(readRemembered(stored(isRemember, username, password), commonFun.decrypt)).toEqual(expected);
  });

  it.each([
    { name: 'a working cipher', encrypt: (plain: string) => commonFun.encrypt(plain), kept: true, isRemember: 'true', username: 'field01', password: 'pw' },
    { name: 'no cipher', encrypt: undefined, kept: false, isRemember: 'true', username: 'field01', password: null },
    {
      name: 'a cipher that fails',
      encrypt: () => {
        throw new Error('no key');
      },
      kept: false,
      isRemember: 'true',
      username: 'field01',
      password: null,
    },
  ])('with the box ticked and $name, stores the account and tells whether the password was kept', ({ encrypt, kept, isRemember, username, password }) => {
    localStorage.setItem(LOGIN_KEYS.password, 'earlier');
    expect(storeRemembered({ isRemember: true, username: 'field01', password: 'pw' }, encrypt)).toBe(kept);
    expect(localStorage.getItem(LOGIN_KEYS.isRemember)).toBe(isRemember);
    expect(localStorage.getItem(LOGIN_KEYS.username)).toBe(username);
    const stored = localStorage.getItem(LOGIN_KEYS.password);
    expect(stored && commonFun.decrypt(stored)).toBe(password);
  });

  it('should fill the form from storage and still fetch a captcha when the password cannot be deciphered', async () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    localStorage.setItem(LOGIN_KEYS.isRemember, 'true');
    localStorage.setItem(LOGIN_KEYS.username, 'field01');
    localStorage.setItem(LOGIN_KEYS.password, 'garbage');
    const w = await mountLogin();
    expect((input(w, '请输入账号').element as HTMLInputElement).value).toBe('field01');
    expect((input(w, '请输入密码').element as HTMLInputElement).value).toBe('');
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(true);
    expect(server.captchas).toHaveLength(1);
  });

  it('should fill the remembered password once its cipher has been fetched', async () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    localStorage.setItem(LOGIN_KEYS.isRemember, 'true');
    localStorage.setItem(LOGIN_KEYS.username, 'field01');
    localStorage.setItem(LOGIN_KEYS.password, commonFun.encrypt('pw 密码'));
    const w = await mountLogin();
    await vi.waitFor(() => expect((input(w, '请输入密码').element as HTMLInputElement).value).toBe('pw 密码'));
    expect((input(w, '请输入账号').element as HTMLInputElement).value).toBe('field01');
  });
});

describe('Login: signing in', () => {
  beforeEach(() => localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true'));

  it('should send nothing and say so while the store cannot arrive, and sign in at the next tap once it can', async () => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'Field-pass-2026', 'e2e1');
    storeCode.fails = true;
    await w.find('button[type="submit"]').trigger('submit');
    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(SCREEN_LOAD_MESSAGE));
    expect(server.logins).toHaveLength(0);

    storeCode.fails = false;
    await tapLogin(w);
    expect(server.logins).toHaveLength(1);
    expect(useAppStore().getLoaddingShow).toBe(1);
  });

  it.each([
    ['', 'pw', 'e2e1'],
    ['field01', '', 'e2e1'],
    ['field01', 'pw', ''],
  ])('should show the notice and send nothing for account %j, password %j, captcha %j', async (username, password, captcha) => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, username, password, captcha);
    await tapLogin(w);
    expect(feedback.notice).toHaveBeenCalledExactlyOnceWith(EMPTY_INPUT_NOTICE);
    expect(server.logins).toHaveLength(0);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });

  it.each([
    { ticked: true, username: 'field01', password: 'Field-pass-2026' },
    { ticked: false, username: 'field01', password: 'Field-pass-2026' },
  ])('should sign in with the encrypted password and store what the box says (ticked $ticked)', async ({ ticked, username, password }) => {
    localStorage.setItem(LOGIN_KEYS.username, 'earlier');
    localStorage.setItem(LOGIN_KEYS.password, 'earlier');
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, username, password, ' e2e1 ');
    if (ticked) await w.find('.van-checkbox').trigger('click');
    await tapLogin(w);

    expect(server.logins).toHaveLength(1);
    const { params, onSuccess } = server.logins[0];
    expect(Object.keys(params)).toEqual(['username', 'password', 'txtRand', 'sessionToken']);
    expect(params).toMatchObject({ username, txtRand: ' e2e1 ', sessionToken: 's1' });
    expect(params.password).toMatch(/^[0-9a-f]+$/);
    expect(params.password).not.toContain(password);
    expect(await decryptWith(key, params.password)).toBe(password);
    expect(useAppStore().getLoaddingShow).toBe(1);

    const user = { loginToken: 'tok-9', loginName: username, userId: 7 };
    onSuccess({ code: 1, data: user });
    await flushPromises();
    expect(localStorage.getItem(LOGIN_KEYS.isRemember)).toBe(String(ticked));
    expect(localStorage.getItem(LOGIN_KEYS.username)).toBe(ticked ? username : null);
    const remembered = localStorage.getItem(LOGIN_KEYS.password);
    if (ticked) {
      expect(remembered).not.toContain(password);
      expect(commonFun.decrypt(remembered!)).toBe(password);
    } else {
      expect(remembered).toBeNull();
    }
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('tok-9');
    expect(commonFun.getStorage(STORAGE_KEYS.userInfo)).toEqual(user);
    expect(router.currentRoute.value.path).toBe('/project/projectMain');
    expect(useAppStore().getLoaddingShow).toBe(0);
    // Nothing anywhere in storage holds the password in clear.
    for (let i = 0; i < localStorage.length; i++) expect(localStorage.getItem(localStorage.key(i)!)).not.toContain(password);
  });

  it.each(['请输入账号', '请输入密码', '请输入验证码'])('should sign in on Enter in the input %s, as "登录" does', async (placeholder) => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'pw', 'e2e1');
    await input(w, placeholder).trigger('keypress', { key: 'Enter', keyCode: 13 });
    await vi.waitFor(() => expect(server.logins).toHaveLength(1));
    expect(server.logins[0].params).toMatchObject({ username: 'field01', txtRand: 'e2e1', sessionToken: 's1' });
  });

  it('should send one sign-in at a time, by Enter or by the button, and another once the first was refused', async () => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'pw', 'e2e1');
    const enter = (placeholder: string) => input(w, placeholder).trigger('keypress', { key: 'Enter', keyCode: 13 });
    await enter('请输入验证码');
    await vi.waitFor(() => expect(server.logins).toHaveLength(1));
    expect(useAppStore().getLoaddingShow).toBe(1);
    // The overlay is up: keys still reach the focused field, and the form may be submitted.
    await enter('请输入验证码');
    await enter('请输入密码');
    await w.find('form').trigger('submit');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.logins).toHaveLength(1);

    // Refused: the request layer takes the overlay down; the user may try again.
    useAppStore().setLoaddingShow(0);
    await enter('请输入验证码');
    await vi.waitFor(() => expect(server.logins).toHaveLength(2));

    // Signed in: nothing more while the main screen opens.
    server.logins[1]!.onSuccess({ code: 1, data: { loginToken: 'tok-9', loginName: 'field01', userId: 7 } });
    await enter('请输入验证码');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.logins).toHaveLength(2);
  });

  it('should mark the sign-in for this run, and let a failure part-way reach the request layer', async () => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'pw', 'e2e1');
    await tapLogin(w);
    const { onSuccess } = server.logins[0];
    expect(useAppStore().getSignedIn).toBe(false);
    // A storage that refuses to write: the callback must throw where the request layer can catch it.
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    expect(() => onSuccess({ code: 1, data: { loginToken: 'tok-9', loginName: 'field01', userId: 7 } })).toThrow('quota');
    setItem.mockRestore();
    onSuccess({ code: 1, data: { loginToken: 'tok-9', loginName: 'field01', userId: 7 } });
    await flushPromises();
    expect(useAppStore().getSignedIn).toBe(true);
    expect(router.currentRoute.value.path).toBe('/project/projectMain');
  });

  it('should tell a password too long for the key apart from a missing key', async () => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'p'.repeat(191), 'e2e1');
    await tapLogin(w);
    expect(feedback.notice).toHaveBeenCalledExactlyOnceWith(PASSWORD_TOO_LONG_NOTICE);
    expect(server.logins).toHaveLength(0);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });

  it('should take picture, key and token from the last captcha reply to arrive', async () => {
    const otherKey = await serverKey();
    const w = await mountLogin();
    await w.find('.login__captcha').trigger('click');
    expect(server.captchas).toHaveLength(2);
    // The second request is answered first; the first one's reply arrives last and wins.
    server.captchas[1](captchaReply('second', otherKey));
    server.captchas[0](captchaReply('first', key));
    await flushPromises();
    expect(w.find('[data-testid="captcha-image"]').attributes('src')).toContain('first');
    await fill(w, 'field01', 'pw', 'e2e1');
    await tapLogin(w);
    expect(server.logins[0].params.sessionToken).toBe('first');
    expect(await decryptWith(key, server.logins[0].params.password)).toBe('pw');
  });

  it('should apply a captcha reply that comes before the first paint just after it, the last to come winning', async () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    installRouterLoader(async () => router);
    const w = mount(Login);
    await w.find('.login__captcha').trigger('click');
    server.captchas[1](captchaReply('second'));
    server.captchas[0](captchaReply('first'));
    await flushPromises();
    expect(w.find('[data-testid="captcha-image"]').exists()).toBe(false);
    await firstPaintOver();
    await flushPromises();
    expect(w.find('[data-testid="captcha-image"]').attributes('src')).toContain('first');
  });

  it('should keep the captcha input when a new captcha arrives', async () => {
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await input(w, '请输入验证码').setValue('abcd');
    await w.find('.login__captcha').trigger('click');
    server.captchas[1](captchaReply('s2'));
    await flushPromises();
    expect((input(w, '请输入验证码').element as HTMLInputElement).value).toBe('abcd');
    expect(w.find('[data-testid="captcha-image"]').attributes('src')).toContain('s2');
  });

  it('should refuse with a notice, not a request, when no captcha key has arrived', async () => {
    const w = await mountLogin();
    await fill(w, 'field01', 'pw', 'e2e1');
    await tapLogin(w);
    expect(server.logins).toHaveLength(0);
    expect(feedback.notice).toHaveBeenCalledTimes(1);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });
});

describe('Login: classic password layout', () => {
  beforeEach(() => localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true'));

  it('should send the password in the classic layout under the captcha’s key', async () => {
    layout.value = 'classic';
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', 'Field-pass-é', 'e2e1');
    await tapLogin(w);
    const sent = server.logins[0].params.password;
    expect(sent).toBe(encryptClassic('Field-pass-é', key.modulusHex, key.exponentHex));
    expect(sent).toMatch(/^([0-9a-f]{4})+$/);
  });

  it('should refuse a character the layout cannot carry, with no request and no overlay', async () => {
    layout.value = 'classic';
    const w = await mountLogin();
    server.captchas[0](captchaReply('s1'));
    await fill(w, 'field01', '密码123', 'e2e1');
    await tapLogin(w);
    expect(feedback.notice).toHaveBeenCalledExactlyOnceWith(UNENCODABLE_PASSWORD_NOTICE);
    expect(UNENCODABLE_PASSWORD_NOTICE).toBe('密码含有无法加密的字符');
    expect(server.logins).toHaveLength(0);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });
});
