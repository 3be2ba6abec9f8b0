// The login screen against a freshly seeded reference server: consent, captcha, sign-in,
// remembered credentials, and the request layer's endings seen from the browser.
import type { Page, Request } from '@playwright/test';
import { test, expect, agreeToPolicy, signIn } from './support/fixtures';
import { expectAccessible, expectTouchTarget } from './support/axe';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER, startServer } from './support/server';
import { STORAGE_KEYS } from '../src/common/storageKeys';

/**
 * A Playwright glob has to match the whole address, so this fits a captcha request that ends right
 * after its question mark. With a query behind it, the waits and routes built on this constant
 * would miss the request.
 */
const VERIFY_CODE = '**/api/v1/login/verifyCode?';
const LOGIN = '**/api/v1/login/login';
const REFUSAL_LINE = '未同意隐私政策，不能继续使用！';

/**
 * Locators are looked up afresh at each use, so a test can build this object before the page is
 * loaded and keep using it after a reload or a change of screen.
 */
function screen(page: Page) {
  return {
    dialog: page.locator('.van-dialog'),
    refusal: page.getByText(REFUSAL_LINE),
    policyLink: page.getByRole('link', { name: '隐私政策' }),
    account: page.getByPlaceholder('请输入账号'),
    password: page.getByPlaceholder('请输入密码'),
    captcha: page.getByPlaceholder('请输入验证码'),
    picture: page.getByTestId('captcha-image'),
    remember: page.getByRole('checkbox', { name: '记住密码' }),
    signInButton: page.getByRole('button', { name: '登录' }),
    overlay: page.getByTestId('loading-overlay'),
  };
}

/**
 * The data part of a captcha reply. Tests compare imageUrl with the src of the picture on screen
 * and expect sessionToken back in the sign-in body.
 */
interface Captcha {
  imageUrl: string;
  sessionToken: string;
}

/** Opens the login screen and waits for its captcha reply. */
async function openLogin(page: Page, address = '/#/'): Promise<Captcha> {
  // The wait starts before the navigation and is awaited only after it; started later, it could
  // miss a reply that came while the page was loading.
  const reply = page.waitForResponse(VERIFY_CODE);
  await page.goto(address);
  return (await (await reply).json()).data as Captcha;
}

/**
 * Needs the form on screen, so consent must already be given. It only fills the three inputs; each
 * test submits in its own way.
 */
async function fill(page: Page, account: string, password: string, captcha: string) {
  const s = screen(page);
  await s.account.fill(account);
  await s.password.fill(password);
  await s.captcha.fill(captcha);
}

/**
 * Copies local storage of the page's current origin into a plain object. A key that was never set
 * or has been removed reads as undefined, which the "stores nothing" checks rely on.
 */
const storageOf = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

test.describe('login screen', () => {
  // The only test besides the accessibility one that opens the login screen without agreeToPolicy,
  // because the consent dialog itself is under test.
  test('first start shows the policy dialog over the refusal line; "暂不使用", the link, then "同意"', async ({ page }) => {
    const s = screen(page);
    await openLogin(page);
    await expect(s.dialog).toBeVisible();
    // Without exact, longer texts containing these words would match too, and a strict locator
    // fails on more than one match.
    await expect(s.dialog.getByText('隐私政策', { exact: true })).toBeVisible();
    await expect(s.dialog.getByText('1. 适用范围')).toBeVisible();
    await expect(s.refusal).toBeVisible();
    await expect(s.policyLink).toBeVisible();
    // A count of zero means the form is not in the page at all, which is stronger than being
    // hidden behind the dialog.
    await expect(s.account).toHaveCount(0);

    await s.dialog.getByRole('button', { name: '暂不使用' }).click();
    await expect(s.dialog).toBeHidden();
    await expect(s.refusal).toBeVisible();
    expect((await storageOf(page))[STORAGE_KEYS.privacyPolicy]).toBeUndefined();

    await s.policyLink.click();
    await expect(s.dialog).toBeVisible();
    await s.dialog.getByRole('button', { name: '同意' }).click();
    await expect(s.dialog).toBeHidden();
    await expect(s.account).toBeVisible();
    await expect(s.refusal).toHaveCount(0);
    expect((await storageOf(page))[STORAGE_KEYS.privacyPolicy]).toBe('true');

    // The consent holds at the next start.
    await page.reload();
    // The form is awaited first: right after a reload, a dialog that has not been drawn yet would
    // also count as hidden.
    await expect(s.account).toBeVisible();
    await expect(s.dialog).toBeHidden();
  });

  test('empty inputs give the notice and send no request', async ({ page }) => {
    const s = screen(page);
    const signIns: Request[] = [];
    // Listening starts before the page opens, so a sign-in request sent at any point of the test
    // is recorded.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/login/login')) signIns.push(request);
    });
    await agreeToPolicy(page);
    await openLogin(page);
    await s.account.fill(FIELD_USER);
    await s.password.fill(FIELD_PASSWORD);
    // Account and password are filled and only the captcha is empty, so a single missing input
    // must be enough to stop the sign-in.
    await s.signInButton.click();
    await expect(page.locator('.van-notify')).toHaveText('请输入用户名密码和验证码！');
    await expect(s.overlay).toBeHidden();
    // This check does not retry; it runs once the notice has shown, when the click has been
    // handled.
    expect(signIns).toHaveLength(0);
  });

  test('a wrong password shows the server’s message and keeps inputs and captcha; a new captcha then signs in', async ({ page }) => {
    const s = screen(page);
    await agreeToPolicy(page);
    const first = await openLogin(page);
    await expect(s.picture).toHaveAttribute('src', first.imageUrl);
    // The data: address of SVG text draws.
    await expect.poll(() => s.picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await fill(page, FIELD_USER, 'Wrong-pass-1', CAPTCHA_TEXT);

    // Counting starts after the first captcha has arrived, so zero later means that the refused
    // sign-in fetched no new one.
    let captchaFetches = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/login/verifyCode')) captchaFetches += 1;
    });
    const refusedReply = page.waitForResponse(LOGIN);
    await s.signInButton.click();
    const refused = await (await refusedReply).json();
    // The refusal is read from code 0 in the reply body, and the toast must show the message of
    // that same reply, not a fixed text.
    expect(refused.code).toBe(0);
    await expect(page.locator('.van-toast').getByText(refused.message)).toBeVisible();
    await expect(s.overlay).toBeHidden();
    await expect(s.account).toHaveValue(FIELD_USER);
    await expect(s.password).toHaveValue('Wrong-pass-1');
    await expect(s.captcha).toHaveValue(CAPTCHA_TEXT);
    await expect(s.picture).toHaveAttribute('src', first.imageUrl);
    expect(captchaFetches).toBe(0);
    await expect(page).toHaveURL(/#\/$/);

    const nextReply = page.waitForResponse(VERIFY_CODE);
    await s.picture.click();
    const next = (await (await nextReply).json()).data as Captcha;
    // The two tokens must differ, or the check of the sent body below could not tell which captcha
    // the app used.
    expect(next.sessionToken).not.toBe(first.sessionToken);
    await expect(s.picture).toHaveAttribute('src', next.imageUrl);

    // Only the password is typed again. The captcha text is still in its input from the first try
    // and fits the new picture too.
    await s.password.fill(FIELD_PASSWORD);
    const sent = page.waitForRequest(LOGIN);
    await s.signInButton.click();
    const body = (await sent).postDataJSON();
    // toEqual allows no further fields. The password must leave as 512 hex digits, that is 256
    // bytes, and the token must be that of the second captcha, not the first.
    expect(body).toEqual({ username: FIELD_USER, password: expect.stringMatching(/^[0-9a-f]{512}$/), txtRand: CAPTCHA_TEXT, sessionToken: next.sessionToken });
    await page.waitForURL('**/#/project/projectDetail');
    await expect(s.overlay).toBeHidden();
    const stored = await storageOf(page);
    expect(stored[STORAGE_KEYS.token]).toBeTruthy();
    // The token is stored twice, on its own and inside the user record, and both must agree.
    // toMatchObject lets the record hold other fields.
    expect(JSON.parse(stored[STORAGE_KEYS.userInfo])).toMatchObject({ loginToken: stored[STORAGE_KEYS.token], loginName: FIELD_USER });
  });

  test('"记住密码" ticked fills in the next visit, unticked leaves it empty; the password never shows in clear', async ({ page }) => {
    const s = screen(page);
    // Reading all headers is asynchronous and an event listener is not awaited, so the promises
    // are collected here and resolved together at the end.
    const seen: Promise<string>[] = [];
    page.on('request', (request) =>
      seen.push(request.allHeaders().then((headers) => [request.url(), JSON.stringify(headers), request.postData() ?? ''].join('\n'))),
    );
    page.on('console', (message) => seen.push(Promise.resolve(message.text())));
    await agreeToPolicy(page);

    await openLogin(page);
    await fill(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
    await s.remember.click();
    await expect(s.remember).toBeChecked();
    await s.signInButton.click();
    await page.waitForURL('**/#/project/projectDetail');
    let stored = await storageOf(page);
    expect(stored[STORAGE_KEYS.isRemember]).toBe('true');
    expect(stored[STORAGE_KEYS.username]).toBe(FIELD_USER);
    expect(stored[STORAGE_KEYS.password]).toMatch(/^[A-Za-z0-9+/]+=*$/);

    // Only the part after the # changes, so this is a route change in the same document, not a
    // reload. The captcha reply that openLogin waits for shows that the login screen started
    // again.
    await openLogin(page);
    await expect(s.account).toHaveValue(FIELD_USER);
    await expect(s.password).toHaveValue(FIELD_PASSWORD);
    await expect(s.password).toHaveAttribute('type', 'password');
    await expect(s.remember).toBeChecked();
    await expect(s.captcha).toHaveValue('');

    await s.remember.click();
    await expect(s.remember).not.toBeChecked();
    // Account and password are still filled in from the remembered visit; the captcha is never
    // restored and has to be typed.
    await s.captcha.fill(CAPTCHA_TEXT);
    await s.signInButton.click();
    await page.waitForURL('**/#/project/projectDetail');
    stored = await storageOf(page);
    // Local storage holds strings, so the unticked box is kept as 'false', while the account and
    // password keys are gone altogether.
    expect(stored[STORAGE_KEYS.isRemember]).toBe('false');
    expect(stored[STORAGE_KEYS.username]).toBeUndefined();
    expect(stored[STORAGE_KEYS.password]).toBeUndefined();

    await openLogin(page);
    await expect(s.account).toHaveValue('');
    await expect(s.password).toHaveValue('');
    await expect(s.remember).not.toBeChecked();

    const texts = await Promise.all(seen);
    // Guards the loop below against passing on an empty or nearly empty list: at least five texts
    // must have been recorded.
    expect(texts.length).toBeGreaterThan(4);
    for (const text of [...texts, ...Object.values(stored)]) expect(text).not.toContain(FIELD_PASSWORD);
  });

  test('a session the server has expired leads back to the login screen with the failure toast', async ({ page }) => {
    // This test needs its own server because sessions there last one second, which would break the
    // other tests on a shared one.
    const server = await startServer({ SESSION_TTL_SECONDS: '1' });
    try {
      const s = screen(page);
      await agreeToPolicy(page);
      // A full address is needed, since '/#/' alone would open the server of the fixtures. The
      // later goto stays on this origin, so the stored token is still found.
      await openLogin(page, `${server.baseURL}/#/`);
      await fill(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
      await s.signInButton.click();
      await page.waitForURL('**/#/project/projectDetail');
      await page.goto(`${server.baseURL}/#/test/request`);
      // Let the one-second session run out.
      await page.waitForTimeout(1500);
      const reply = page.waitForResponse('**/api/v1/project/list?**');
      await page.getByTestId('send-request').click();
      // The expiry is announced by a status field in the reply body, and the app has to turn it
      // into the toast and the way back to the login screen.
      expect(await (await reply).json()).toMatchObject({ BUSINESSSTATUS: '8017' });
      await expect(page.getByText('验证码失效,请重新登录')).toBeVisible();
      await expect(page).toHaveURL(/#\/$/);
      await expect(s.account).toBeVisible();
      await expect(s.overlay).toBeHidden();
    } finally {
      // Runs when a check above fails as well, so the extra server does not outlive the test.
      await server.stop();
    }
  });

  test('a server that does not answer releases the overlay with a readable toast', async ({ page }) => {
    const s = screen(page);
    await agreeToPolicy(page);
    // The first captcha gets no reply: the request layer tells the user; a tap tries again.
    await page.route(VERIFY_CODE, (route) => route.abort('connectionrefused'));
    // openLogin cannot be used here: it waits for a captcha response, and an aborted request never
    // gives one.
    await page.goto('/#/');
    await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
    await expect(s.picture).toHaveCount(0);
    // The block is lifted before the tap, so the retry reaches the real server and the picture can
    // appear.
    await page.unroute(VERIFY_CODE);
    await page.getByRole('button', { name: '换一张验证码' }).click();
    await expect(s.picture).toBeVisible();

    await page.route(LOGIN, (route) => route.abort('connectionrefused'));
    await fill(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
    await s.signInButton.click();
    await expect(page.locator('.van-toast').getByText('网络异常，请稍后重试')).toBeVisible();
    await expect(s.overlay).toBeHidden();
    await expect(page).toHaveURL(/#\/$/);
    await expect(s.account).toHaveValue(FIELD_USER);
  });

  test('a request that never ends is given up at the time limit, with the overlay off', async ({ page }) => {
    const s = screen(page);
    // Held forever: only the app's own time limit (shortened on this test page) ends it.
    await page.route('**/api/v1/project/list?**', () => {});
    await page.goto('/#/test/request?timeout=1500');
    await page.getByTestId('send-request').click();
    await expect(s.overlay).toBeVisible();
    // The page gives up after 1500 ms, so waiting up to 5000 ms leaves about 3.5 seconds for the
    // toast to appear on a slow machine.
    await expect(page.locator('.van-toast').getByText('请求超时，请稍后重试')).toBeVisible({ timeout: 5000 });
    await expect(s.overlay).toBeHidden();
    await expect(page.getByTestId('request-result')).toHaveText('');
  });

  test('Enter in the captcha input signs in, as "登录" does', async ({ page }) => {
    const s = screen(page);
    await agreeToPolicy(page);
    await openLogin(page);
    await fill(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
    await expect(s.captcha).toHaveAttribute('enterkeyhint', 'go');
    // The button is never clicked in this test, so reaching the project page proves that the key
    // alone submits the form.
    await s.captcha.press('Enter');
    await page.waitForURL('**/#/project/projectDetail');
    await expect(s.overlay).toBeHidden();
  });

  // Each entry becomes a test of its own. The second reply has status 200 and code 1 but null
  // data, so the app may not take the code alone as a successful sign-in.
  for (const { name, reply, message } of [
    { name: 'a 500 reply', reply: { status: 500, body: '{"code":0,"message":"internal"}' }, message: '服务器异常，请稍后重试' },
    { name: 'a success without a token', reply: { status: 200, body: '{"code":1,"message":"登录成功","data":null}' }, message: '登录失败，未获得登录凭证，请稍后重试' },
  ]) {
    test(`${name} to the sign-in releases the overlay with its own message and stores nothing`, async ({ page, consoleErrors }) => {
      const s = screen(page);
      await agreeToPolicy(page);
      // Only the sign-in is answered here; the captcha still comes from the server, so openLogin
      // works as usual.
      await page.route(LOGIN, (route) => route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }));
      await openLogin(page);
      await fill(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
      await s.signInButton.click();
      await expect(page.locator('.van-toast').getByText(message)).toBeVisible();
      await expect(s.overlay).toBeHidden();
      await expect(page).toHaveURL(/#\/$/);
      await expect(s.account).toHaveValue(FIELD_USER);
      expect((await storageOf(page))[STORAGE_KEYS.token]).toBeUndefined();
      // The browser itself logs a failed resource with its status, so lines with 500 are expected
      // in the first case. Anything else, such as an uncaught error, fails the test.
      expect(consoleErrors.filter((text) => !text.includes('500'))).toEqual([]);
    });
  }

  test('reading and touch: the policy dialog and the form pass axe; small controls have 44 px targets', async ({ page }) => {
    const s = screen(page);
    await openLogin(page);
    await expect(s.dialog).toBeVisible();
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
    await expectAccessible(page, 'login, policy dialog');
    await s.dialog.getByRole('button', { name: '同意' }).click();
    // axe checks the page as it stands at that moment, so the picture must have arrived for the
    // check to cover the complete form.
    await expect(s.picture).toBeVisible();
    await expectAccessible(page, 'login, form');
    for (const control of [s.policyLink, s.remember, page.getByRole('button', { name: '换一张验证码' }), s.signInButton]) {
      await expectTouchTarget(control);
    }
  });

  test('without signal, "离线查看" stands apart from the account row as the rows do from each other', async ({ page, context }) => {
    await signIn(page);
    await page.goto('/#/');
    // The signal is cut only after the page has loaded, since this test has no means of loading it
    // offline. The stored session provides the account named on the button.
    await context.setOffline(true);
    const entry = page.getByRole('button', { name: `离线查看（${FIELD_USER}）` });
    await expect(entry).toBeVisible();
    const rows = page.locator('.login__row');
    const [entryBox, first, second] = [await entry.boundingBox(), await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()];
    // The gap runs from the bottom of the first row to the top of the second. With rows at 100 and
    // 160, each 40 high, it is 20, so the entry must end at 80 or higher.
    const rowGap = second!.y - (first!.y + first!.height);
    expect(first!.y - (entryBox!.y + entryBox!.height)).toBeGreaterThanOrEqual(rowGap);
    await context.setOffline(false);
  });
});
