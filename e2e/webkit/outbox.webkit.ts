// Changes made in WebKit while the server cannot be reached: kept in the page's IndexedDB (the
// photo as bytes), and sent once each when the server is back, checked on the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makePng } from '../../server/src/files/png';
import { PROJECT_ID, startServer, type RunningServer } from '../support/server';
import { storeEntriesInPage } from '../support/pageStore';
import { accessibilityFindings } from '../support/webkitAxe';
import { signIn, useWebKit, type Page, type Target } from '../support/webkit';

const page = useWebKit();
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

const folder = mkdtempSync(join(tmpdir(), 'webkit-outbox-'));
const photoPath = join(folder, 'site.png');
writeFileSync(photoPath, makePng(40, 30, (x, y) => [x * 6, y * 8, 90]));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const input = (name: string): Target => ({ css: `[data-field="${name}"] input, [data-field="${name}"] textarea` });
const TILES = { css: '[data-field="sitePic"] .van-uploader__preview' };

interface HeldOrder {
  version: number;
  desc: string;
  afterImgList: unknown[];
}

/** The order as the server holds it, asked from the page with its own session. */
function heldOrder(p: Page, uuid: string): Promise<HeldOrder> {
  return p.browser.execute(
    async (project: string, order: string) => {
      const reply = await fetch(`/api/v1/project/${project}/modelLocation/list?uuid=${order}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
        headers: { loginToken: localStorage.getItem('loginToken') ?? '' },
      });
      return ((await reply.json()) as { data: HeldOrder[] }).data[0]!;
    },
    PROJECT_ID,
    uuid,
  ) as unknown as Promise<HeldOrder>;
}

/** How many items the outbox holds in the page's IndexedDB. */
async function outboxCount(p: Page): Promise<number> {
  return ((await p.browser.execute(storeEntriesInPage, 'outbox')) as unknown[]).length;
}

describe('the outbox in WebKit', () => {
  test('a photo and an edit made while the server cannot be reached are kept, and each arrives once after it is back', async () => {
    await signIn(page, server.baseURL);
    await page.click({ role: 'button', name: '协同派单' });
    await page.visible({ css: '#pageContent li h3' });
    await page.click({ role: 'button', name: '编辑', within: { css: '#pageContent li:nth-of-type(1)' } });
    await page.waitForUrl(/#\/project\/sendOrderAddOrEdit\?/);
    await page.waitFor(async () => (await page.value(input('problemName'))) !== '', 'the order to load');
    const uuid = new URL((await page.url()).replace('#/', '')).searchParams.get('uuid') ?? '';
    const before = await heldOrder(page, uuid);
    const tiles = await page.count(TILES);

    const { dataDir, port } = server;
    await server.stop({ keepData: true });
    await page.click({ role: 'button', name: '添加图片' });
    await page.visible({ text: '选择图片' });
    await page.choose('.edit-form__picture-sheet input[type="file"]', photoPath);
    await page.waitFor(async () => (await page.count(TILES)) === tiles + 1 && (await page.texts(TILES)).at(-1)?.includes('待发送'), 'the photo kept as a tile "待发送"', 20_000);
    await page.fill(input('desc'), '服务器停机时写的');
    await page.click({ css: '.edit-form__save' });
    await page.waitForUrl(/#\/project\/sendOrder$/);
    expect(await outboxCount(page)).toBe(2);
    // The sheet of what waits reads well, and its dimmed layer is a button named for what it does.
    await page.click({ css: '.outbox-count' });
    await page.visible({ text: '待发送内容', within: { css: '.outbox-sheet' } });
    expect(await accessibilityFindings(page), 'axe findings on the outbox sheet').toEqual([]);
    await page.click({ role: 'button', name: '关闭' });
    await page.gone({ css: '.outbox-sheet' });

    server = await startServer({}, dataDir, port);
    // The app starts again on the same phone (a new document, not a hash change): the outbox goes out on start.
    await page.browser.refresh();
    await page.waitFor(async () => (await outboxCount(page)) === 0, 'the outbox to empty', 20_000);
    const after = await heldOrder(page, uuid);
    expect(after).toMatchObject({ desc: '服务器停机时写的', version: before.version + 1 });
    expect(after.afterImgList).toHaveLength(before.afterImgList.length + 1);
  });
});
