/*
 * Drives the dispatch order list in a browser: paging by scrolling, searching, opening an order
 * for editing, previewing a screenshot and deleting. Since the page holds only part of the loaded
 * cards, the helpers read the loaded count from aria-setsize and each card's place from
 * aria-posinset instead of counting elements. openList signs in, opens the list and returns the
 * first page's reply, which later checks compare with what is drawn. The two deleting tests run
 * through withOwnServer, so what they remove is gone from no other test's data.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './support/fixtures';
import { startServer } from './support/server';
import { shotOf, tileShows } from './support/shots';

const PAGE_PATH = /\/modelLocation\/page\?/;
const SCREENSHOT = /\/download\//;

/**
 * Only the fields read here; the replies are cast to this shape without a runtime check. An empty
 * problemName is possible, and such a card shows the id instead.
 */
interface PageReply {
  data: { resultList: Array<{ id: number; problemName: string }>; page: { totalPage: number; totalRecord: number } };
}

const cards = (page: Page) => page.locator('#pageContent li');
const titles = (page: Page) => page.locator('#pageContent li h3');

async function openList(page: Page): Promise<PageReply> {
  await signIn(page);
  // The wait starts before the click, because a reply that arrives before anyone listens for it
  // would be missed.
  const first = page.waitForResponse((response) => PAGE_PATH.test(response.url()));
  await page.getByRole('button', { name: '协同派单' }).click();
  const reply = (await (await first).json()) as PageReply;
  await expect(titles(page).first()).toBeVisible();
  return reply;
}

/** The titles once the list is still: the spare cards below the visible ones are drawn one by one when the page is idle. */
async function settledTitles(page: Page): Promise<string[]> {
  // Each read is compared with the one about 300 ms earlier: reads of 5, 7 and 7 titles give
  // false, false, true. An empty first read would count as still at once, so call this only when a
  // title is already visible, as after openList.
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        const now = await titles(page).allTextContents();
        // The length check matters: without it, a list shrunk from A, B to A would pass as
        // unchanged.
        const still = now.length === last.length && now.every((title, i) => title === last[i]);
        last = now;
        return still;
      },
      { intervals: [300] },
    )
    .toBe(true);
  return last;
}

async function scrollToEnd(page: Page) {
  await page.locator('#pageContent').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** Cards loaded so far: the windowed list draws only those near the view, each knowing the count. */
async function expectLoaded(page: Page, count: number) {
  // The assertion retries until the count matches, so it also serves as the wait for a page being
  // loaded.
  await expect(cards(page).last()).toHaveAttribute('aria-setsize', String(count));
}

/** Every loaded card's title in list order, read by scrolling the windowed list from top to bottom. */
async function allTitles(page: Page): Promise<string[]> {
  const content = page.locator('#pageContent');
  const seen = new Map<number, string>();
  await content.evaluate((el) => el.scrollTo({ top: 0 }));
  for (let guard = 0; guard < 500; guard++) {
    // Position and title are read in one call, so both belong to the same drawing even if the list
    // redraws meanwhile.
    const drawn = await content.evaluate((el) =>
      [...el.querySelectorAll('li')].map((li) => [Number(li.getAttribute('aria-posinset')), li.querySelector('h3')?.textContent ?? ''] as const),
    );
    // Keyed by position, a card seen in two overlapping steps counts once, while two orders with
    // equal titles stay apart.
    for (const [position, title] of drawn) seen.set(position, title);
    const atEnd = await content.evaluate((el) => {
      // The end is judged before moving, at the place just read, so the last cards are in the map
      // when the loop stops. One pixel of slack covers fractional scroll offsets: 1199.5 + 600
      // still reaches a height of 1800.
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      // Half a view per step makes neighbouring reads overlap: a 600 pixel view moves by 300.
      el.scrollBy({ top: el.clientHeight / 2 });
      return end;
    });
    if (atEnd) break;
    await page.waitForTimeout(30);
  }
  const positions = [...seen.keys()].sort((a, b) => a - b);
  // Positions must run 1, 2, 3 without a gap; a card missed while scrolling would give 1, 2, 4 and
  // fail here.
  expect(positions).toEqual(positions.map((_, i) => i + 1));
  return positions.map((position) => seen.get(position)!);
}

/** Scrolls to the end until "到底了", answering nothing by hand: the list pages on by itself. */
async function pageToBottom(page: Page) {
  // isVisible answers at once without waiting, so each round pauses for a page to arrive. The
  // limit of 40 rounds ends the loop if the end mark never shows, and the assertion below then
  // fails.
  for (let guard = 0; guard < 40 && !(await page.getByText('到底了').isVisible()); guard++) {
    await scrollToEnd(page);
    await page.waitForTimeout(150);
  }
  await expect(page.getByText('到底了')).toBeVisible();
}

test.describe('dispatch order list', () => {
  test('scrolling pages through every seeded order until "到底了", loading screenshots only near the view', async ({ page }) => {
    await signIn(page);
    const pageRequests: URL[] = [];
    const screenshots: string[] = [];
    // Listening starts before the list is opened, so the request for page 1 is recorded too.
    page.on('request', (request) => {
      if (PAGE_PATH.test(request.url())) pageRequests.push(new URL(request.url()));
      if (SCREENSHOT.test(request.url()) && ['image', 'fetch'].includes(request.resourceType())) screenshots.push(request.url());
    });
    const answered = page.waitForResponse((response) => PAGE_PATH.test(response.url()));
    await page.getByRole('button', { name: '协同派单' }).click();
    const first = (await (await answered).json()) as PageReply;
    const { totalPage, totalRecord } = first.data.page;
    // At least three pages make the scrolling loop below run twice or more.
    expect(totalPage).toBeGreaterThanOrEqual(3);
    expect(pageRequests[0]!.searchParams.get('pageNo')).toBe('1');
    expect(pageRequests[0]!.searchParams.get('pageSize')).toBe('8');
    expect(pageRequests[0]!.searchParams.get('problemName')).toBe('');

    // Before any scrolling, only the screenshots near the first screen are asked for.
    await page.waitForTimeout(500);
    const beforeScroll = screenshots.length;
    expect(beforeScroll).toBeGreaterThan(0);
    // A page holds 8 orders, so fewer than 8 requests means the first page's cards did not each
    // load a screenshot.
    expect(beforeScroll).toBeLessThan(8);

    const tabs = page.locator('#pageContent nav');
    for (let pageNo = 2; pageNo <= totalPage; pageNo++) {
      await scrollToEnd(page);
      // Waiting for each page before scrolling again keeps the steps apart. With 21 orders on 3
      // pages the counts are 16, then min(24, 21) = 21.
      await expectLoaded(page, Math.min(pageNo * 8, totalRecord));
    }
    await expect(tabs).not.toBeInViewport();
    await scrollToEnd(page);
    await expect(page.getByText('到底了')).toBeVisible();
    // Comparing the whole sequence rules out a page asked for twice, skipped, out of order or
    // beyond the last one.
    expect(pageRequests.map((url) => url.searchParams.get('pageNo'))).toEqual(
      Array.from({ length: totalPage }, (_, i) => String(i + 1)),
    );
    // Only the cards near the view are on the page.
    expect(await cards(page).count()).toBeLessThan(totalRecord);

    // The seeded order without a name is titled with its id.
    const unnamed = first.data.resultList.find((record) => !record.problemName);
    const all = await allTitles(page);
    expect(all).toHaveLength(totalRecord);
    if (unnamed) expect(all).toContain(String(unnamed.id));
    expect(all.every((title) => title.trim() !== '')).toBe(true);
  });

  test('a search sends one request with the whole text and lists only matching orders', async ({ page }) => {
    await openList(page);
    const searches: URL[] = [];
    page.on('request', (request) => {
      if (PAGE_PATH.test(request.url())) searches.push(new URL(request.url()));
    });
    const answered = page.waitForResponse((response) => PAGE_PATH.test(response.url()));
    // The keys go in 120 ms apart, so a list that searched on each key would also send "3" and
    // break the single-entry check below.
    await page.getByPlaceholder('输入问题名称').pressSequentially('3F', { delay: 120 });
    const reply = (await (await answered).json()) as PageReply;

    expect(searches.map((url) => url.searchParams.get('problemName'))).toEqual(['3F']);
    const expected = reply.data.resultList.map((record) => record.problemName);
    expect(expected.length).toBeGreaterThan(0);
    // Given an array, toHaveText demands the same number of titles in the same order, not merely
    // that each one occurs.
    await expect(titles(page)).toHaveText(expected);
    for (const title of expected) expect(title).toContain('3F');
  });

  test('a card opens its dispatch order for editing', async ({ page }) => {
    await openList(page);
    const title = await titles(page).first().textContent();
    await cards(page).first().getByRole('button', { name: '编辑' }).click();
    await expect(page).toHaveURL(/#\/project\/sendOrderAddOrEdit\?/);
    // The route's query sits behind the "#", where URL would leave searchParams empty. Turning
    // "/#/project" into "/project" makes it an ordinary query.
    const query = new URL(page.url().replace('/#/', '/')).searchParams;
    expect(query.get('title')).toBe('编辑协同派单');
    expect(query.get('uuid')).toMatch(/^[0-9a-f-]{36}$/);
    await expect(page.locator('header', { hasText: '编辑协同派单' })).toBeVisible();
    // The main screen has slid away, header bar and all.
    await expect(page.locator('header')).toHaveCount(1);
    expect(title).toBeTruthy();
  });

  test('the screenshot opens in the preview', async ({ page }) => {
    await openList(page);
    const name = (await cards(page).first().locator('h3').innerText()).trim();
    const shot = shotOf(cards(page).first(), name);
    await expect.poll(() => tileShows(shot)).toBe(true);
    await shot.click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', SCREENSHOT);
    await expect.poll(() => tileShows(page.locator('.van-image-preview img').first())).toBe(true);
  });
});

// Deleting changes the data: this journey gets a server of its own.
const withOwnServer = test.extend({
  // Playwright requires a destructuring pattern for the fixtures a fixture uses, here none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    // What follows use runs after the test, so the server lives for one test, and pages opened by
    // relative address go to it.
    const server = await startServer();
    await use(server.baseURL);
    await server.stop();
  },
});

withOwnServer('a delete removes exactly that card and tells the server message', async ({ page }) => {
  const first = await openList(page);
  // The exact titles are compared later, so cards still being drawn would make this snapshot too
  // short.
  const before = await settledTitles(page);
  expect(before.length).toBeGreaterThanOrEqual(3);

  await cards(page).nth(1).getByRole('button', { name: '删除' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText('确认删除该项？');
  // Cancel first: nothing happens.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(titles(page)).toHaveText(before);

  const deleted = page.waitForRequest((request) => request.method() === 'DELETE');
  await cards(page).nth(1).getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '确认' }).click();
  expect((await deleted).url()).toMatch(/\/api\/v1\/project\/[0-9a-f-]{36}\/modelLocation\/[0-9a-f-]{36}$/);
  await expect(page.locator('.van-toast')).toContainText('删除成功');
  // The cards drawn move up by one; the window may draw one more at its end.
  const expected = [before[0]!, ...before.slice(2)];
  await expect.poll(async () => (await titles(page).allTextContents()).slice(0, expected.length)).toEqual(expected);
  // Only the first page was loaded, so a reply of 8 orders must now read 7.
  await expect(cards(page).first()).toHaveAttribute('aria-setsize', String(first.data.resultList.length - 1));

  // The server no longer has it: a fresh list starts without it.
  await page.getByRole('button', { name: '项目详情' }).click();
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(titles(page).first()).toHaveText(before[0]!);
  await expect(titles(page).nth(1)).toHaveText(before[2]!);
});

withOwnServer('after deletes, paging on shows every remaining order exactly once, in order', async ({ page }) => {
  const first = await openList(page);
  const { totalRecord } = first.data.page;
  // More than 16 orders means at least three pages of 8. After two deletes, old orders 9 and 10
  // belong to the server's first page, so simply asking for page 2 would start at order 11 and
  // lose them.
  expect(totalRecord).toBeGreaterThan(16);

  // The second index counts after the first delete: from A, B, C, D, E, removing B leaves E at
  // index 3.
  for (const index of [1, 3]) {
    const deleted = page.waitForResponse((response) => response.request().method() === 'DELETE');
    await cards(page).nth(index).getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await deleted;
    await expect(page.locator('.van-toast')).toContainText('删除成功');
    // A toast left over from this round could satisfy the next round's check too early.
    await expect(page.locator('.van-toast')).toBeHidden();
  }
  await pageToBottom(page);
  const paged = await allTitles(page);
  expect(paged).toHaveLength(totalRecord - 2);
  expect(new Set(paged).size).toBe(paged.length);

  // A fresh list from the server, paged through without deletes, holds the same orders in the same order.
  await page.getByRole('button', { name: '项目详情' }).click();
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(titles(page).first()).toBeVisible();
  await pageToBottom(page);
  expect(await allTitles(page)).toEqual(paged);
});
