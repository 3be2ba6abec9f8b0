// The dispatch order list in WebKit: paging to "到底了", search, and a delete with its confirm.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../support/server';
import { signIn, useWebKit, type Page } from '../support/webkit';

const page = useWebKit();
let server: RunningServer;
// Each test gets a newly started server, so `openList` signs in again every time.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

const TITLES = { css: '#pageContent li h3' };
const SEARCH = { placeholder: '输入问题名称' };

/**
 * Returns the titles of the cards drawn at that moment, which need not be the whole list, since
 * cards are drawn by window and pages load on scrolling.
 */
async function openList(p: Page): Promise<string[]> {
  await signIn(p, server.baseURL);
  await p.click({ role: 'button', name: '协同派单' });
  await p.visible(TITLES);
  return p.texts(TITLES);
}

/** The page numbers of the list requests sent so far, with their search text. */
async function pageRequests(p: Page): Promise<Array<{ pageNo: string | null; problemName: string | null }>> {
  return (await p.apiRequests())
    .filter((path) => path.includes('/modelLocation/page?'))
    .map((path) => new URL(path, 'http://x').searchParams)
    .map((query) => ({ pageNo: query.get('pageNo'), problemName: query.get('problemName') }));
}

describe('dispatch order list in WebKit', () => {
  test('scrolling pages through every order until "到底了", each page asked for once', async () => {
    await openList(page);
    // Titles are gathered over all polls because the windowed list may take earlier cards out of
    // the page as it scrolls. Orders that share a title count once.
    const seen = new Set<string>();
    // The condition also does the work: each poll notes the titles on show and then scrolls to the
    // bottom, which makes the list ask for its next page.
    await page.waitFor(async () => {
      for (const title of await page.texts(TITLES)) seen.add(title);
      await page.browser.execute(() => {
        const content = document.getElementById('pageContent')!;
        content.scrollTo({ top: content.scrollHeight });
      });
      return (await page.count({ text: '到底了' })) > 0;
    }, '"到底了" after scrolling', 40_000);
    const pages = (await pageRequests(page)).map((request) => request.pageNo);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Compares with "1", "2", "3" and so on in order, so a repeat such as 1, 2, 2 fails, as does a
    // skipped page.
    expect(pages).toEqual(pages.map((_, i) => String(i + 1)));
    expect(seen.size).toBeGreaterThan(16);
    expect([...seen].every((title) => title !== '')).toBe(true);
  });

  test('the first card’s screenshot is drawn into its tile, named for the card', async () => {
    await openList(page);
    const shown = await page.waitFor(
      () =>
        page.browser.execute(() => {
          const card = document.querySelector('#pageContent li')!;
          const tile = card.querySelector<HTMLElement>(`[aria-label="${card.querySelector('h3')!.textContent!.trim()}的截图"]`);
          if (!(tile instanceof HTMLCanvasElement) || !tile.width) return null;
          // Read through a copy: the tile may show a bitmap handed to it rather than drawn.
          const copy = document.createElement('canvas');
          copy.width = tile.width;
          copy.height = tile.height;
          const context = copy.getContext('2d')!;
          context.drawImage(tile, 0, 0);
          const { data } = context.getImageData(0, 0, tile.width, tile.height);
          return data.some((value, at) => at % 4 === 3 && value > 0) ? tile.getAttribute('role') : null;
        }),
      'a pixel drawn in the first screenshot tile',
    );
    expect(shown).toBe('img');
  });

  test('a search sends one request with the whole text and lists only matching orders', async () => {
    await openList(page);
    await page.type(SEARCH, '3F');
    await page.waitFor(async () => {
      const titles = await page.texts(TITLES);
      return titles.length > 0 && titles.every((title) => title.includes('3F'));
    }, 'only orders matching "3F"');
    // Drops the requests without search text, such as the one that filled the list on opening. A
    // request for "3" alone, sent midway through typing, would stay in and fail the check.
    const searches = (await pageRequests(page)).filter((request) => request.problemName);
    expect(searches).toEqual([{ pageNo: '1', problemName: '3F' }]);
  });

  test('a delete asks first: "取消" keeps the card, "确认" removes exactly that card, also on the server', async () => {
    const before = await openList(page);
    // The test deletes the second card and recognises success by the third taking its place, so it
    // needs at least three.
    expect(before.length).toBeGreaterThanOrEqual(3);
    const second = { css: '#pageContent li:nth-of-type(2)' };
    const dialog = { css: '.van-dialog' };

    await page.click({ role: 'button', name: '删除', within: second });
    await page.visible({ text: '确认删除该项？', within: dialog });
    await page.click({ role: 'button', name: '取消', within: dialog });
    await page.gone(dialog);
    // The windowed list may have drawn one more card below meanwhile; those shown before all stay.
    expect((await page.texts(TITLES)).slice(0, before.length)).toEqual(before);

    await page.click({ role: 'button', name: '删除', within: second });
    await page.click({ role: 'button', name: '确认', within: dialog });
    await page.visible({ text: '删除成功' });
    // Polled because the success message may show before the list has closed the gap; `before[2]`
    // at index 1 means one card went and the next moved up.
    await page.waitFor(async () => (await page.texts(TITLES))[1] === before[2], 'the card after it to move up');
    expect((await page.texts(TITLES))[0]).toBe(before[0]);

    // Leaving the tab and coming back loads the list again, so the deleted order is checked
    // against the server's answer and not just the cards on screen.
    await page.click({ role: 'button', name: '项目详情' });
    await page.click({ role: 'button', name: '协同派单' });
    await page.waitFor(async () => (await page.texts(TITLES))[1] === before[2], 'a fresh list without the deleted order');
    expect(await page.texts(TITLES)).not.toContain(before[1]);
  });
});
