// Reading without signal (the browser offline): the copies kept from the last reads online, under a banner.
import type { Page } from '@playwright/test';
import { testWithOwnServer, test as shared, expect, signIn } from './support/fixtures';
import { FIELD_USER, PROJECT_ID, startServer } from './support/server';
import { storeEntriesInPage } from './support/pageStore';
import { shotOf, tileShows } from './support/shots';

const BANNER = /^离线 · 显示 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 的内容$/;
const NEVER_SEEN = '离线时无法查看，恢复网络后再试';
const LIST_FAILED = '加载失败，点击重试';
const KEPT_SEARCH = '离线 · 仅搜索手机上保存的派单';
const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;

/**
 * Locators are looked up again at each use, so these helpers keep working after the page moves
 * between screens, goes offline or reloads.
 */
const cards = (page: Page) => page.locator('.send-order__card');
const names = (page: Page) => page.locator('.send-order__name');
/**
 * Scoped by the screen's class, so a banner found here belongs to the screen under test and not to
 * another one still in the document.
 */
const banner = (page: Page, screen = '.send-order') => page.locator(`${screen} .kept-banner`);
const listTab = (page: Page) => page.getByRole('button', { name: '协同派单' });
const detailTab = (page: Page) => page.getByRole('button', { name: '项目详情' });
/**
 * A field may be drawn as a one-line input or a textarea; the first match of either is taken.
 */
const input = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).locator('input, textarea').first();

/**
 * The name is matched as a substring and the first hit wins. This waits only for the address to
 * change, not for the order's content, so callers check the screen themselves.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await cards(page).filter({ has: page.locator('.send-order__name', { hasText: name }) }).first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
}

/** Online: the list seen, one order opened (with its team), back to the list. */
async function readOnline(page: Page): Promise<{ listed: string[]; opened: string }> {
  await signIn(page);
  await listTab(page).click();
  await expect(cards(page).first()).toBeVisible();
  // allInnerTexts reads what is there without waiting, which is why the first card has to be
  // visible before it.
  const listed = (await names(page).allInnerTexts()).map((text) => text.trim());
  // A card titled by its name (one without a name shows its id).
  const opened = listed.find((name) => Number.isNaN(Number(name)))!;
  await openCard(page, opened);
  // Going back before the order has filled the form could leave no finished read behind it, and
  // the offline steps of the callers depend on that read.
  await expect(input(page, 'problemName')).toHaveValue(opened);
  await page.locator('.head-top__back').click();
  await expect(cards(page).first()).toBeVisible();
  return { listed, opened };
}

shared('the list, its search and an opened order read offline under the banner; one never opened says so; the network back, the list loads once', async ({ page, context, consoleErrors }) => {
  const { listed, opened } = await readOnline(page);
  await expect(banner(page)).toHaveCount(0);

  await context.setOffline(true);
  await detailTab(page).click();
  await expect(banner(page, '.project-detail')).toHaveText(BANNER);
  await listTab(page).click();
  await expect(banner(page)).toHaveText(BANNER);
  await expect(names(page).first()).toHaveText(listed[0]!);
  await expect(page.locator('.van-toast')).toBeHidden();
  // The first card's screenshot, seen online, shows (from the phone where the browser has no copy).
  await expect.poll(() => tileShows(shotOf(cards(page).first(), listed[0]!))).toBe(true);

  // A search never made online narrows the kept orders on the phone.
  const word = opened.slice(0, 2);
  await page.getByPlaceholder('输入问题名称').fill(word);
  await expect.poll(async () => (await names(page).allInnerTexts()).every((text) => text.includes(word))).toBe(true);
  await expect(names(page).filter({ hasText: opened })).toHaveCount(1);
  // It says the list holds only what the phone kept; a text nothing kept matches finds nothing, saying the same.
  await expect(banner(page)).toHaveText(KEPT_SEARCH);
  await page.getByPlaceholder('输入问题名称').fill('手机上没有的名称');
  await expect(page.getByText('暂无相关信息')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await expect(banner(page)).toHaveText(KEPT_SEARCH);
  await page.getByPlaceholder('输入问题名称').fill(word);
  await expect(names(page).filter({ hasText: opened })).toHaveCount(1);

  await openCard(page, opened);
  await expect(banner(page, '.send-order-edit')).toHaveText(BANNER);
  await expect(input(page, 'problemName')).toHaveValue(opened);
  // Its screenshot, shown when it was opened online, comes from the phone.
  const shot = page.locator('[data-field="locationPic"] img').first();
  await expect(shot).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.locator('.head-top__back').click();

  await page.getByPlaceholder('输入问题名称').fill('');
  const never = listed.find((name) => name !== opened && Number.isNaN(Number(name)))!;
  await expect(names(page).filter({ hasText: never })).toHaveCount(1);
  await openCard(page, never);
  await expect(page.getByText(NEVER_SEEN).first()).toBeVisible();
  await page.locator('.head-top__back').click();
  await expect(banner(page)).toHaveText(BANNER);

  let pages = 0;
  page.on('request', (request) => {
    if (request.url().includes('/modelLocation/page?')) pages += 1;
  });
  await context.setOffline(false);
  await expect(banner(page)).toHaveCount(0);
  await expect(names(page).first()).toHaveText(listed[0]!);
  await page.waitForTimeout(500);
  expect(pages).toBe(1);
  expect(consoleErrors.filter((text) => !/net::ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text))).toEqual([]);
});

shared('a list never read online offline says there is nothing kept, not the network message', async ({ page, context }) => {
  await signIn(page);
  // The list's code comes while the signal is there (no kept build in this journey); its page's reply is dropped.
  await page.route(/\/modelLocation\/page\?/, (route) => route.abort('internetdisconnected'));
  await listTab(page).click();
  const status = page.locator('.send-order__status--retry');
  await expect(status).toHaveText(LIST_FAILED);
  await context.setOffline(true);
  await status.click();
  await expect(status).toHaveText(NEVER_SEEN);
  await expect(page.locator('.van-toast')).toContainText(NEVER_SEEN);
  await expect(banner(page)).toHaveCount(0);
  // Nothing kept to search either: the search says it needs the network.
  await page.getByPlaceholder('输入问题名称').fill('漏水');
  await expect(status).toHaveText('手机上没有保存的派单，搜索需要网络');
  await expect(page.getByText('暂无相关信息')).toHaveCount(0);
});

testWithOwnServer.describe('opening without signal', () => {
  // The reloads below happen offline, so a service worker has to answer for the document; without
  // one the browser would show its own error page.
  testWithOwnServer.use({ serviceWorkers: 'allow' });

  testWithOwnServer('the reloaded build offers "离线查看", reads the kept list, and a change made there reaches the server once', async ({ page, context }) => {
    // The waits inside add up to more than a minute at their limits: 20 seconds for the worker and
    // 60 for the send.
    testWithOwnServer.setTimeout(120_000);
    const { opened } = await readOnline(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });

    await context.setOffline(true);
    // Going to an address that differs only in its hash does not load the document again. The
    // reload does, and so starts the app anew without a network.
    await page.goto('/#/');
    await page.reload();
    const entry = page.getByRole('button', { name: `离线查看（${FIELD_USER}）` });
    await expect(entry).toBeVisible();
    await entry.click();
    await listTab(page).click();
    await expect(banner(page)).toHaveText(BANNER);
    await openCard(page, opened);
    await expect(input(page, 'problemName')).toHaveValue(opened);
    // The suffix makes a name that the server does not hold yet, while the old name stays
    // recognisable in it.
    const changed = `${opened}（离线修改）`;
    await input(page, 'problemName').fill(changed);
    await page.locator('.edit-form__save').click();
    await expect(page.locator('.van-toast')).toContainText('已保存在手机上，恢复网络后自动发送');

    // Listening starts before the network returns, since the waiting change may be sent at once.
    const puts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') puts.push(request.url());
    });
    await context.setOffline(false);
    // Asked with the page's own session, of the server the page talks to.
    const held = () =>
      page.evaluate(async (name) => {
        // The search is for the changed name, so the total is 0 until the change arrives and 1
        // afterwards.
        const reply = await fetch(`/api/v1/project/${name.project}/modelLocation/page?pageNo=1&pageSize=8&problemName=${encodeURIComponent(name.changed)}&problemType=&apiUrl=api_viewPoint&`, {
          headers: { loginToken: localStorage.getItem('loginToken') ?? '' },
        });
        return ((await reply.json()) as { data: { page: { totalRecord: number } } }).data.page.totalRecord;
      }, { project: PROJECT_ID, changed });
    // An 'online' that comes while a send is under way waits for the runner's next try.
    await expect.poll(held, { timeout: 60_000 }).toBe(1);
    // The change has arrived by now; the extra second lets a repeated send show itself before the
    // PUTs are counted.
    await page.waitForTimeout(1000);
    expect(puts).toHaveLength(1);
  });

  testWithOwnServer('without a stored session the login screen says sign-in needs the network', async ({ page, context }) => {
    await signIn(page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
    // Only the token goes. Everything else on the phone stays, so the missing offline entry below
    // is due to the missing session.
    await page.evaluate(() => localStorage.removeItem('loginToken'));
    await context.setOffline(true);
    await page.goto('/#/');
    await page.reload();
    await expect(page.getByText('当前无网络，登录需要网络')).toBeVisible();
    await expect(page.getByRole('button', { name: /离线查看/ })).toHaveCount(0);
  });
});

testWithOwnServer('another account signing in on the same phone sees nothing of the first account\'s copies', async ({ page, ownServer }) => {
  await readOnline(page);
  // The same server, on the same address (so the same store on the phone), now with a second field account.
  const { dataDir, port } = ownServer;
  await ownServer.stop({ keepData: true });
  const again = await startServer({ SEED_USER: 'field02', SEED_PASSWORD: 'Field-two-2026' }, dataDir, port);
  try {
    await page.locator('.head-top__exit').click();
    const confirm = page.locator('.van-dialog').getByRole('button', { name: '确认' });
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
    await signIn(page, 'field02', 'Field-two-2026');
    await page.route(/\/modelLocation\/page\?/, (route) => route.abort('internetdisconnected'));
    await listTab(page).click();
    const status = page.locator('.send-order__status--retry');
    await expect(status).toHaveText(LIST_FAILED);
    await page.context().setOffline(true);
    await status.click();
    await expect(status).toHaveText(NEVER_SEEN);
    await expect(cards(page)).toHaveCount(0);
    await expect(banner(page)).toHaveCount(0);
    // The first account's copies are still there for it: "退出" clears nothing.
    const kept = ((await page.evaluate(storeEntriesInPage, 'kept')) as { account: string }[]).map((entry) => entry.account);
    expect(kept).toContain(FIELD_USER);
  } finally {
    await again.stop();
  }
});
