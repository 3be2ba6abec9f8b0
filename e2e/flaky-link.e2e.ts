// The list on a link that holds, refuses or drops replies (by the browser), checked against what the server holds.
import type { Page, Route } from '@playwright/test';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { PROJECT_ID } from './support/server';
import { expectOutbox } from './support/outbox';

const test = testWithOwnServer;

const PAGE_PATH = /\/modelLocation\/page\?/;
const ORDER_PATH = /\/api\/v1\/project\/[0-9a-f-]{36}\/modelLocation\/[0-9a-f-]{36}$/;

const cards = (page: Page) => page.locator('.send-order__card');
const overlay = (page: Page) => page.getByTestId('loading-overlay');
const toast = (page: Page) => page.locator('.van-toast');
const listTab = (page: Page) => page.getByRole('button', { name: '协同派单' });

/** What the server holds now, asked with the page's own session. */
async function serverOrders(page: Page): Promise<{ total: number; has: (uuid: string) => Promise<boolean> }> {
  const get = (path: string) =>
    page.evaluate(async (address) => {
      const reply = await fetch(address, { headers: { loginToken: localStorage.getItem('loginToken') ?? '' } });
      return (await reply.json()) as { data: { page: { totalRecord: number } } & Array<{ uuid: string }> };
    }, path);
  const first = await get(`/api/v1/project/${PROJECT_ID}/modelLocation/page?pageNo=1&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`);
  return {
    total: first.data.page.totalRecord,
    has: async (uuid) => {
      const list = await get(`/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`);
      return list.data.some((record) => record.uuid === uuid);
    },
  };
}

async function openList(page: Page) {
  await signIn(page);
  await listTab(page).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(overlay(page)).toBeHidden();
}

test('a delete whose reply was lost: kept on the phone, its card goes, and the read-back finds it done; one delete at a time', async ({ page }) => {
  await openList(page);
  const before = await serverOrders(page);
  const card = cards(page).nth(1);
  const title = (await card.locator('h3').innerText()).trim();

  let deletes = 0;
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let uuid = '';
  await page.route(ORDER_PATH, async (route: Route) => {
    if (route.request().method() !== 'DELETE') return route.fallback();
    deletes += 1;
    uuid = route.request().url().split('/').pop()!;
    await held;
    // The server deletes it; its reply never reaches the phone.
    await route.fetch();
    await route.abort('internetdisconnected');
  });

  await card.getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect.poll(() => deletes).toBe(1);
  // On its way: the card says so, without the overlay, and a second tap sends nothing.
  await expect(card).toHaveAttribute('aria-busy', 'true');
  await expect(card.locator('.send-order__action--delete')).toHaveText('删除中...');
  await expect(overlay(page)).toBeHidden();
  await card.locator('.send-order__action--delete').click({ force: true });
  await expect(page.locator('.van-dialog')).toBeHidden();
  letGo();
  await expect(toast(page)).toContainText('已保存在手机上，恢复网络后自动发送');
  await expect(page.locator('.send-order__card h3', { hasText: title })).toHaveCount(0);
  expect(deletes).toBe(1);
  expect(await (await serverOrders(page)).has(uuid)).toBe(false);

  // Signal back: the outbox reads the order back, finds it gone, and sends no second delete.
  await page.unroute(ORDER_PATH);
  let again = 0;
  page.on('request', (request) => void (request.method() === 'DELETE' && (again += 1)));
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expectOutbox(page, 0);
  await expect(page.locator('.outbox-count')).toBeHidden();
  expect(again).toBe(0);
  expect((await serverOrders(page)).total).toBe(before.total - 1);
});

test('a screen whose code cannot be loaded says so, the overlay goes off, and the next tap loads it', async ({ page }) => {
  await openList(page);
  const chunk = /\/assets\/SendOrderAddOrEdit-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  const url = page.url();
  await cards(page).first().getByRole('button', { name: '编辑' }).click();
  await expect(toast(page)).toContainText('网络异常，页面加载失败，请稍后重试');
  await expect(overlay(page)).toBeHidden();
  expect(page.url()).toBe(url);

  await page.unroute(chunk);
  await cards(page).first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/#\/project\/sendOrderAddOrEdit\?/);
  await expect(page.locator('.edit-form__save')).toBeVisible();
});

test('the list tab on a screen whose code cannot be loaded leaves the overlay off, and the next tap opens the list', async ({ page }) => {
  await signIn(page);
  const chunk = /\/assets\/SendOrder-[^/]*\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  // Only the code is refused; the first page may come.
  await listTab(page).click();
  await expect(toast(page)).toContainText('网络异常，页面加载失败，请稍后重试');
  await expect(overlay(page)).toBeHidden();
  await expect(page).toHaveURL(/#\/project\/projectDetail$/);
  await page.unroute(chunk);
  await listTab(page).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(overlay(page)).toBeHidden();
});

/** Presses the list's tab with the mouse, holding it until the first page has been asked for and answered. */
async function pressListTab(page: Page) {
  const box = (await listTab(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  return box;
}

const ROADS = [
  { name: 'a refusal', answer: (route: Route) => route.fulfill({ json: { code: 0, message: '暂无查看权限' } }), told: '暂无查看权限' },
  { name: 'an expired session', answer: (route: Route) => route.fulfill({ json: { code: 0, BUSINESSSTATUS: '8017', message: '' } }), told: '验证码失效,请重新登录' },
  // Dropped while the phone has signal: a failed read, not the offline wording.
  { name: 'no reply', answer: (route: Route) => route.abort('internetdisconnected'), told: '网络异常，请稍后重试' },
];

for (const road of ROADS) {
  test(`the early first page answered with ${road.name} before the tap ends with the overlay off`, async ({ page }) => {
    await signIn(page);
    let asked = 0;
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    await page.route(PAGE_PATH, async (route) => {
      asked += 1;
      await road.answer(route);
      answered();
    });
    await pressListTab(page);
    await done;
    // The reply is in before the finger lifts: nothing of it shows yet.
    await page.waitForTimeout(100);
    await expect(toast(page)).toBeHidden();
    await page.mouse.up();
    await expect(toast(page)).toContainText(road.told);
    await expect(overlay(page)).toBeHidden();
    expect(asked).toBe(1);
    if (road.name === 'an expired session') await expect(page).toHaveURL(/#\/$/);
    if (road.name === 'no reply') {
      // The list offers the page again, and a tap reads it.
      await page.unroute(PAGE_PATH);
      await page.locator('.send-order__status--retry').getByText('加载失败，点击重试').click();
      await expect(cards(page).first()).toBeVisible();
      await expect(overlay(page)).toBeHidden();
    }
  });
}

test('a first page whose reply the browser drops while online says "加载失败，点击重试"; a tap, the page back in sight and the signal\'s return each read it again', async ({ page, context }) => {
  await signIn(page);
  let asked = 0;
  let dropping = true;
  await page.route(PAGE_PATH, async (route) => {
    asked += 1;
    if (dropping) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await listTab(page).click();
  const status = page.locator('.send-order__status--retry');
  await expect(status).toHaveText('加载失败，点击重试');
  await expect(toast(page)).toContainText('网络异常，请稍后重试');
  await expect(overlay(page)).toBeHidden();
  // The phone has signal: nothing speaks of being offline.
  await expect(page.getByText(/离线/)).toHaveCount(0);
  await expect.poll(() => asked).toBe(1);

  await status.click();
  await expect.poll(() => asked).toBe(2);
  await expect(status).toHaveText('加载失败，点击重试');

  // The app comes back into sight (the phone's own app switcher, here told as the browser tells it).
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => asked).toBe(3);
  await expect(status).toHaveText('加载失败，点击重试');

  // The signal goes and comes back: the list reads again by itself, and this time the reply comes.
  dropping = false;
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(cards(page).first()).toBeVisible();
  await expect(status).toHaveCount(0);
  expect(asked).toBe(4);
});

test('a press on the list tab that no tap followed shows nothing of its refused reply, and a press that scrolls sends nothing', async ({ page }) => {
  await signIn(page);
  let asked = 0;
  await page.route(PAGE_PATH, async (route) => {
    asked += 1;
    await route.fulfill({ json: { code: 0, message: '暂无查看权限' } });
  });
  const box = await pressListTab(page);
  await expect.poll(() => asked).toBe(1);
  // The finger slides off the tab and lifts elsewhere: no tap.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
  await page.mouse.up();
  await page.waitForTimeout(2000);
  await expect(toast(page)).toBeHidden();
  await expect(overlay(page)).toBeHidden();
  await expect(page).toHaveURL(/#\/project\/projectDetail$/);

  // A press that moves at once, as a scroll does, asks for nothing.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 2 });
  await page.waitForTimeout(300);
  await page.mouse.up();
  expect(asked).toBe(1);

  // A tap after it: one request, and the list's own refusal is told with the overlay off.
  await page.unroute(PAGE_PATH);
  const pages: string[] = [];
  page.on('request', (request) => {
    if (PAGE_PATH.test(request.url())) pages.push(request.url());
  });
  await listTab(page).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  expect(pages).toHaveLength(1);
});

/** A finger drags the list down from its first card, as far as a thumb does, and lifts. */
async function pullDown(page: Page) {
  const box = (await page.locator('.send-order__name').first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pulling the list down reads page 1 again with the search as typed; a dropped reply keeps the cards and a tap reads again; the windowed cards follow the scroll', async ({ page }) => {
  await openList(page);
  const content = page.locator('#pageContent');
  const firstName = (await page.locator('.send-order__name').first().innerText()).trim();
  const word = firstName.slice(0, 2);
  await page.getByPlaceholder('输入问题名称').fill(word);
  await expect.poll(async () => (await page.locator('.send-order__name').allInnerTexts()).every((text) => text.includes(word))).toBe(true);
  const shown = await page.locator('.send-order__name').count();

  // Someone deletes the first of them meanwhile; a pull shows it gone.
  const gone = await page.evaluate(
    async ({ project, text }) => {
      const headers = { loginToken: localStorage.getItem('loginToken') ?? '' };
      const list = await (await fetch(`/api/v1/project/${project}/modelLocation/page?pageNo=1&pageSize=8&problemName=${encodeURIComponent(text)}&problemType=&apiUrl=api_viewPoint&`, { headers })).json();
      const uuid = (list as { data: { resultList: { uuid: string }[] } }).data.resultList[0]!.uuid;
      await fetch(`/api/v1/project/${project}/modelLocation/${uuid}`, { method: 'DELETE', headers });
      return uuid;
    },
    { project: PROJECT_ID, text: word },
  );
  const asked: string[] = [];
  page.on('request', (request) => void (PAGE_PATH.test(request.url()) && asked.push(request.url())));
  await pullDown(page);
  await expect(page.locator('.send-order__name')).toHaveCount(shown - 1);
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain('pageNo=1&');
  expect(asked[0]).toContain(`problemName=${encodeURIComponent(word)}&`);
  expect(await serverOrders(page).then((held) => held.has(gone))).toBe(false);
  await expect(page.locator('.van-pull-refresh__head')).toBeEmpty();

  // A pull whose reply the browser drops: the cards stay, the list says so, and a tap reads again.
  await page.route(PAGE_PATH, (route) => route.abort('internetdisconnected'), { times: 1 });
  await pullDown(page);
  const status = page.locator('.send-order__status--retry');
  await expect(status).toHaveText('加载失败，点击重试');
  await expect(page.locator('.send-order__name')).toHaveCount(shown - 1);
  await expect(overlay(page)).toBeHidden();
  await status.click();
  await expect(status).toHaveCount(0);
  await expect(page.locator('.send-order__name')).toHaveCount(shown - 1);

  // The whole list, scrolled far down and back: after a pull, the cards drawn are those in sight.
  await page.getByPlaceholder('输入问题名称').fill('');
  await expect.poll(() => page.locator('.send-order__card').count()).toBeGreaterThan(shown - 1);
  await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => page.locator('.send-order__card').count()).toBeGreaterThan(0);
  await content.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.locator('.send-order__card[aria-posinset="1"]')).toBeVisible();
  await pullDown(page);
  await expect(page.locator('.send-order__card[aria-posinset="1"]')).toBeInViewport();
  await content.evaluate((el) => el.scrollTo(0, 700));
  await content.evaluate((el) => el.dispatchEvent(new Event('scroll')));
  // Three rows of 236 px down: the fourth card is in sight, drawn where it belongs.
  await expect(page.locator('.send-order__card[aria-posinset="4"]')).toBeInViewport();
});
