// The login screen in WebKit: first start and consent, sign-in with a password that WebKit's own
// Web Crypto encrypts, and remembered credentials.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER, startServer, type RunningServer } from '../support/server';
import { openAgreed, useWebKit, type Page } from '../support/webkit';
import { STORAGE_KEYS } from '../../src/common/storageKeys';

/**
 * Called at module level because it registers the hooks that start, revive and stop the browser.
 * The handle works only once those hooks have run, and the tests below share one session, so state
 * is kept apart by each test's server rather than by a new browser.
 */
const page = useWebKit();
let server: RunningServer;
beforeEach(async () => {
  // A fresh server is a fresh origin too: the page starts with empty storage.
  server = await startServer();
});
afterEach(() => server.stop());

const ACCOUNT = { placeholder: '请输入账号' };
const PASSWORD = { placeholder: '请输入密码' };
const CAPTCHA = { placeholder: '请输入验证码' };
/**
 * Without `as const` the role would widen to `string` and no longer fit the union that `Target`
 * allows.
 */
const REMEMBER = { role: 'checkbox', name: '记住密码' } as const;
const SIGN_IN = { role: 'button', name: '登录' } as const;
const DIALOG = { css: '.van-dialog' };

/**
 * Expects the account and password to be filled in already, by the test or by the app. A click
 * flips the checkbox, so it is clicked only when its `aria-checked` state differs from `remember`:
 * a ticked box with `remember` false gets one click, an unticked one none. The final wait means
 * storage is read only after the route has changed.
 */
async function signInWith(p: Page, remember: boolean): Promise<void> {
  if (remember !== (await p.browser.execute(() => document.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true'))) {
    await p.click(REMEMBER);
  }
  await p.fill(CAPTCHA, CAPTCHA_TEXT);
  await p.click(SIGN_IN);
  await p.waitForUrl(/#\/project\/projectDetail$/);
}

describe('login screen in WebKit', () => {
  test('first start shows the policy dialog; "暂不使用" leaves the refusal line, the link and "同意" open the form for good', async () => {
    // Opened directly, since `openAgreed` would store the consent and the dialog under test would
    // not be due.
    await page.open(`${server.baseURL}/#/`);
    await page.visible({ text: '1. 适用范围', within: DIALOG });
    await page.visible({ text: '未同意隐私政策，不能继续使用！' });
    expect(await page.count(ACCOUNT)).toBe(0);

    await page.click({ role: 'button', name: '暂不使用', within: DIALOG });
    await page.gone(DIALOG);
    await page.visible({ text: '未同意隐私政策，不能继续使用！' });
    // Refusing must leave the key absent, not set to some other value.
    expect((await page.storage())[STORAGE_KEYS.privacyPolicy]).toBeUndefined();

    await page.click({ role: 'link', name: '隐私政策' });
    await page.click({ role: 'button', name: '同意', within: DIALOG });
    await page.gone(DIALOG);
    await page.visible(ACCOUNT);
    expect((await page.storage())[STORAGE_KEYS.privacyPolicy]).toBe('true');

    await page.browser.refresh();
    await page.visible(ACCOUNT);
    // `count` looks once without waiting, so the wait for the account field has to come first;
    // otherwise zero could just mean the page had not rendered yet.
    expect(await page.count(DIALOG)).toBe(0);
  });

  test('signs in with the password encrypted by WebKit, and remembers the credentials only when ticked', async () => {
    await openAgreed(page, server.baseURL);
    expect(await page.browser.execute(() => typeof crypto.subtle?.encrypt)).toBe('function');
    // The captcha's data: address of SVG text draws here too.
    await page.waitFor(
      () => page.browser.execute(() => ((document.querySelector('[data-testid="captcha-image"]') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0),
      'the captcha picture drawn',
    );
    await page.fill(ACCOUNT, FIELD_USER);
    await page.fill(PASSWORD, FIELD_PASSWORD);
    await signInWith(page, true);
    let stored = await page.storage();
    expect(stored[STORAGE_KEYS.token]).toBeTruthy();
    expect(JSON.parse(stored[STORAGE_KEYS.userInfo]!)).toMatchObject({ loginName: FIELD_USER });
    expect(stored[STORAGE_KEYS.isRemember]).toBe('true');
    expect(stored[STORAGE_KEYS.username]).toBe(FIELD_USER);
    // Checks only the Base64 shape; the next line joins all stored values to make sure the plain
    // password is in none of them.
    expect(stored[STORAGE_KEYS.password]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Object.values(stored).join('\n')).not.toContain(FIELD_PASSWORD);

    // The next visit fills both in, the password masked; unticked, the one after starts empty.
    await page.open(`${server.baseURL}/#/`);
    // Polls because the field can be visible before its remembered value has been filled in.
    await page.waitFor(async () => (await page.value(ACCOUNT)) === FIELD_USER, 'the remembered account');
    expect(await page.value(PASSWORD)).toBe(FIELD_PASSWORD);
    expect(await page.browser.execute(() => document.querySelector('input[placeholder="请输入密码"]')?.getAttribute('type'))).toBe('password');
    expect(await page.value(CAPTCHA)).toBe('');
    await signInWith(page, false);
    stored = await page.storage();
    expect(stored[STORAGE_KEYS.isRemember]).toBe('false');
    // Signing in unticked must also remove the credentials saved by the earlier sign-in, while the
    // flag stays as the text 'false'.
    expect(stored[STORAGE_KEYS.username]).toBeUndefined();
    expect(stored[STORAGE_KEYS.password]).toBeUndefined();

    await page.open(`${server.baseURL}/#/`);
    await page.visible(ACCOUNT);
    expect(await page.value(ACCOUNT)).toBe('');
    expect(await page.value(PASSWORD)).toBe('');
  });

  test('a wrong password shows the server’s refusal and stays on the form', async () => {
    await openAgreed(page, server.baseURL);
    await page.fill(ACCOUNT, FIELD_USER);
    await page.fill(PASSWORD, 'Wrong-pass-1');
    await page.fill(CAPTCHA, CAPTCHA_TEXT);
    await page.click(SIGN_IN);
    // Waiting for the toast comes first because the address and storage are each read just once,
    // and before any reply they would look unchanged anyway.
    await page.visible({ css: '.van-toast' });
    expect(await page.url()).toMatch(/#\/$/);
    expect(await page.value(ACCOUNT)).toBe(FIELD_USER);
    expect((await page.storage())[STORAGE_KEYS.token]).toBeUndefined();
  });
});
