/*
 * Drives the app in a browser to check its routing, sign-out, loading overlay and start without a
 * shell. The tests of one worker share that worker's reference server, while each test gets a page
 * with storage of its own. Journeys that need a session begin with `signIn`, which leaves them on
 * the project detail tab. Outcomes are read from the address, what the screen shows and
 * localStorage.
 */
import { test, expect, signIn } from './support/fixtures';
import { expectAccessible, expectTouchTarget } from './support/axe';
import { STORAGE_KEYS } from '../src/common/storageKeys';

test.describe('navigation and overlay', () => {
  test('a path outside the route table shows the not-found screen, and its link goes back', async ({ page }) => {
    await page.goto('/#/');
    // The router follows address changes once its first screen is shown.
    await expect(page.getByText('隐私政策').last()).toBeVisible();
    // Only the hash changes, so the page is not loaded again: the running router must notice, and
    // `/#/` stays one step back in history.
    await page.goto('/#/project/nothingHere');
    await expect(page.getByText('页面走丢了，')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.notFoundSeen)).toBe('true');
    await page.getByText('返回上一页').click();
    await expect(page).toHaveURL(/#\/$/);
  });

  test('every visit of an unknown path is marked, also from one unknown path to the next', async ({ page }) => {
    await page.goto('/#/');
    await expect(page.getByText('隐私政策').last()).toBeVisible();
    await page.goto('/#/project/nothingHere');
    await expect(page.getByText('页面走丢了，')).toBeVisible();
    // With the first visit's mark left in place, the poll below would pass at once without the
    // second visit writing anything.
    await page.evaluate((key) => localStorage.removeItem(key), STORAGE_KEYS.notFoundSeen);
    await page.goto('/#/system/user');
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.notFoundSeen)).toBe('true');
    await expectAccessible(page, 'not-found');
    await expectTouchTarget(page.getByRole('button', { name: '返回上一页' }));
  });

  test('after "退出" a step back, or a reload at a signed-in address, ends at the login screen; storage keeps the session', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: '协同派单' }).click();
    await expect(page.getByPlaceholder('输入问题名称')).toBeVisible();
    // Taken while signed in, to compare at the end after the sign-out, the step back and the
    // reload.
    const before = await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [STORAGE_KEYS.token, STORAGE_KEYS.userInfo]);
    await page.getByRole('button', { name: '退出' }).click();
    await expect(page).toHaveURL(/#\/$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    await expect(page.getByPlaceholder('输入问题名称')).toHaveCount(0);

    await page.goto('/#/project/sendOrder');
    // The hash change above keeps the running app's memory; the reload drops it, leaving only what
    // storage holds.
    await page.reload();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    expect(await page.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [STORAGE_KEYS.token, STORAGE_KEYS.userInfo])).toEqual(before);
  });

  test('the main screen opens on its first tab', async ({ page }) => {
    await signIn(page);
    // `signIn` already ends on the first tab, so the test moves to another one first; otherwise
    // the final address would prove nothing.
    await page.goto('/#/project/sendOrder');
    await expect(page.getByPlaceholder('输入问题名称')).toBeVisible();
    await page.goto('/#/project/projectMain');
    await expect(page).toHaveURL(/#\/project\/projectDetail$/);
  });

  test('the loading overlay swallows taps until it is switched off', async ({ page }) => {
    await page.goto('/#/test/overlay');
    const counter = page.getByTestId('count-tap');
    await page.getByTestId('show-overlay').click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(page.locator('.loading-overlay .van-loading')).toBeVisible();
    // A tap where the counter is lands on the dimmed layer.
    const box = await counter.boundingBox();
    // Raw mouse coordinates are used because `counter.click()` would wait for the overlay to stop
    // covering the counter.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.getByTestId('loading-overlay').click({ position: { x: 10, y: 10 } });
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    await expect(counter).toHaveText('tap 0');
    await page.evaluate(() => (window as unknown as { __hideLoadding: () => void }).__hideLoadding());
    await expect(page.getByTestId('loading-overlay')).toBeHidden();
    // The same counter now reaches 1, so the earlier 0 came from the overlay and not from a dead
    // button.
    await counter.click();
    await expect(counter).toHaveText('tap 1');
  });
});

test.describe('the phone-browser page', () => {
  test('never loads the shell\'s bridge script and starts without a shell', async ({ page }) => {
    const bridgeRequests: string[] = [];
    // Listening starts before `goto`, since requests sent earlier would not be heard.
    page.on('request', (request) => {
      if (/cordova/i.test(request.url())) bridgeRequests.push(request.url());
    });
    await page.goto('/#/');
    await expect(page.getByText('隐私政策').last()).toBeVisible();
    expect(await page.locator('script[src*="cordova"]').count()).toBe(0);
    expect(bridgeRequests).toEqual([]);
    expect(await page.evaluate(() => 'cordova' in window)).toBe(false);
  });
});
