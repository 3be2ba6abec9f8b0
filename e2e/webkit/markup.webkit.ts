// Marking up a site photo in WebKit, the main road: "标注" in the tile's viewer, a finger's stroke
// across the photo, "完成", and the marked copy on the server as a new photo noted "（标注）"
// holding the stroke, the original still there.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PROJECT_ID, startServer, type RunningServer } from '../support/server';
import { decodeJpeg, isRed } from '../support/markup';
import { signIn, useWebKit, type Page, type Target } from '../support/webkit';

const page = useWebKit();
/**
 * Each test gets a server of its own, assigned before it runs and stopped after it; `heldOrder`
 * reads this variable when called, so it works only inside a test.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

const folder = mkdtempSync(join(tmpdir(), 'webkit-markup-'));
const photoPath = join(folder, 'grey.png');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * One match per picture in the field, so its count can be set against the length of the server's
 * `afterImgList`.
 */
const TILES = { css: '[data-field="sitePic"] .van-uploader__preview' };
const STAGE: Target = { css: '[data-testid="markup-stage"]' };

/**
 * Only the fields read below; the reply is cast to this without a check.
 */
interface Held {
  afterImgList: { uuid: string; filePath: string; note?: string }[];
}

/**
 * Asks the server straight from the test process, not through the page, so the answer shows what
 * is stored whatever the screen says. Every call fetches anew, which lets the waits below poll it.
 * An unknown uuid that yields an empty list gives undefined, and reading `afterImgList` from it
 * then throws.
 */
async function heldOrder(p: Page, uuid: string): Promise<Held> {
  const token = (await p.storage()).loginToken ?? '';
  const reply = await fetch(`${server.baseURL}/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers: { loginToken: token } });
  return ((await reply.json()) as { data: Held[] }).data[0]!;
}

/** A flat grey picture drawn by WebKit itself, so that the journey needs no image tools. */
async function drawGrey(p: Page): Promise<void> {
  const dataUrl = await p.browser.execute(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(200,200,200)';
    context.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/png');
  });
  // The bytes start after the comma of the data URL: for `data:image/png;base64,` the comma is at
  // index 21, so decoding begins at 22.
  writeFileSync(photoPath, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
}

/** One finger across the middle of the stage, from a quarter to three quarters of its width. */
async function strokeAcross(p: Page): Promise<void> {
  const stage = await p.visible(STAGE);
  // Measured in the page at the moment of use: `x` is the left edge, `y` already the vertical
  // middle.
  const box = await p.browser.execute((el: HTMLElement) => {
    const rect = el.getBoundingClientRect();
    return { x: Math.round(rect.x), y: Math.round(rect.y + rect.height / 2), width: Math.round(rect.width) };
  }, stage as unknown as HTMLElement);
  const steps = 12;
  // The chain only queues the moves; the finger touches nothing until `perform` sends them all as
  // one gesture.
  const finger = p.browser.action('pointer', { parameters: { pointerType: 'touch' } }).move({ x: box.x + Math.round(box.width / 4), y: box.y }).down();
  // With a stage at x 0 and 400 wide, the finger goes down at 100, passes 200 at step 6 and ends
  // at 300 at step 12.
  for (let step = 1; step <= steps; step++) finger.move({ x: Math.round(box.x + box.width / 4 + ((box.width / 2) * step) / steps), y: box.y, duration: 20 });
  await finger.up().perform();
}

describe('photo markup in WebKit', () => {
  test('a finger’s stroke on a stored photo reaches the server as a new photo noted "（标注）"; the original stays', async () => {
    await signIn(page, server.baseURL);
    await drawGrey(page);
    await page.click({ role: 'button', name: '协同派单' });
    await page.click({ role: 'button', name: '编辑', within: { css: '#pageContent li:nth-of-type(1)' } });
    await page.waitForUrl(/#\/project\/sendOrderAddOrEdit\?/);
    // The query sits behind the `#`, where `searchParams` would not see it. Dropping `#/` turns
    // `/#/project/sendOrderAddOrEdit?uuid=a` into an ordinary path with a query.
    const uuid = new URL((await page.url()).replace('#/', '')).searchParams.get('uuid') ?? '';
    await page.visible({ css: '.edit-form__save' });
    // Server and screen must agree before `before` is taken: a count made while tiles are still
    // loading would make every later `before + 1` wrong.
    await page.waitFor(async () => (await heldOrder(page, uuid)).afterImgList.length === (await page.count(TILES)) || null, 'the tiles to load');
    const before = await page.count(TILES);

    await page.click({ role: 'button', name: '添加图片' });
    await page.visible({ text: '选择图片' });
    await page.choose('.edit-form__picture-sheet input[type="file"]', photoPath);
    await page.waitFor(async () => (await heldOrder(page, uuid)).afterImgList.length === before + 1 || null, 'the grey photo stored');
    const original = (await heldOrder(page, uuid)).afterImgList;
    // Taken after the grey photo is stored, so its uuid is included and the marked copy is the one
    // uuid left unknown.
    const known = new Set(original.map((image) => image.uuid));
    await page.waitFor(async () => (await page.count(TILES)) === before + 1 || null, 'its tile');
    await page.gone({ css: '.van-toast' }, 15_000);

    // `nth-of-type` counts from 1: with 3 tiles before, the grey photo is the fourth.
    await page.click({ css: `[data-field="sitePic"] .van-uploader__preview:nth-of-type(${before + 1}) .van-uploader__preview-image` });
    await page.click({ role: 'button', name: '标注' });
    await page.visible({ role: 'dialog', name: '标注照片' });
    await page.gone({ css: '.van-image-preview' });
    // The stroke is measured and drawn only once the markup screen reports that it is no longer
    // busy.
    await page.visible({ css: '.markup[aria-busy="false"]' });
    await strokeAcross(page);
    await page.click({ role: 'button', name: '完成' });
    await page.gone({ role: 'dialog', name: '标注照片' });
    // Two more than at the start, the grey photo and its marked copy: 3 becomes 5.
    await page.waitFor(async () => (await heldOrder(page, uuid)).afterImgList.length === before + 2 || null, 'the marked copy stored', 30_000);

    const held = (await heldOrder(page, uuid)).afterImgList;
    // Order does not matter here; what counts is that no earlier picture, the grey one included,
    // was replaced.
    expect(held.map((image) => image.uuid)).toEqual(expect.arrayContaining([...known]));
    const marked = held.find((image) => !known.has(image.uuid))!;
    // The last of the earlier pictures is taken to be the grey photo; if it has no note, the
    // suffix alone is expected.
    expect(marked.note).toBe(`${original.at(-1)!.note ?? ''}（标注）`);
    const pixels = decodeJpeg(new Uint8Array(await (await fetch(`${server.baseURL}/download${marked.filePath}`)).arrayBuffer()));
    // The centre lies on the stroke, which runs at half height; the second point, above it, shows
    // that the picture as a whole has not turned red.
    expect(isRed(pixels.at(0.5, 0.5))).toBe(true);
    expect(isRed(pixels.at(0.5, 0.3))).toBe(false);
  });
});
