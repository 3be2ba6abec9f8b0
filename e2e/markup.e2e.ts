// Marking up a site photo with touch: the marked copy goes up as a new photo of the order, with its
// note marked, the original kept; without signal it is kept and sent once; a photo still kept on
// the phone takes the marks in its place.
import type { Page } from '@playwright/test';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { PROJECT_ID } from './support/server';
import { makePng } from '../server/src/files/png';
import { expectOutbox, outboxItems } from './support/outbox';
import { expectAccessible, expectTouchTarget } from './support/axe';
import { decodeJpeg, isRed, openMarkup, stageBox, touchPath } from './support/markup';

const test = testWithOwnServer;

const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;
const MARKED = '（标注）';

interface HeldOrder {
  afterImgList: { uuid: string; filePath: string; note?: string }[];
}

/**
 * Counts what the form shows, so photos waiting to be sent or refused by the server are included,
 * unlike the list heldOrder reads.
 */
const tiles = (page: Page) => page.locator('[data-field="sitePic"] .van-uploader__preview');

async function openFirstOrder(page: Page): Promise<string> {
  await page.getByRole('button', { name: '协同派单' }).click();
  await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
  await expect(page.locator('.edit-form__save')).toBeVisible();
  // The route sits behind the "#", where URL sees only a fragment and no query. Taking out "#/"
  // turns "/#/project/x?uuid=abc" into "/project/x?uuid=abc", so the uuid can be read.
  return new URL(page.url().replace('#/', '')).searchParams.get('uuid') ?? '';
}

/**
 * Asks the server itself, with the login token the page keeps, so a check on the order does not
 * depend on what the form shows.
 */
async function heldOrder(page: Page, uuid: string): Promise<HeldOrder> {
  const token = await page.evaluate(() => localStorage.getItem('loginToken') ?? '');
  const reply = await page.request.get(`/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
    headers: { loginToken: token },
  });
  return ((await reply.json()) as { data: HeldOrder[] }).data[0]!;
}

/** A flat grey picture, on which a red stroke is plain to find. */
const greyPicture = () => makePng(800, 600, () => [200, 200, 200]);

/**
 * Stops once the file is handed over and waits for no upload, so it also serves the test that
 * picks a photo without signal.
 */
async function pickPhoto(page: Page): Promise<void> {
  await page.locator('.edit-form__plus').click();
  const sheet = page.locator('.edit-form__picture-sheet');
  await expect(sheet.getByText('选择图片')).toBeVisible();
  await sheet.locator('input[type="file"]').setInputFiles({ name: 'grey.png', mimeType: 'image/png', buffer: greyPicture() });
}

/** Picks the grey photo and waits until the server holds it. */
async function addGreyPhoto(page: Page, uuid: string): Promise<HeldOrder['afterImgList'][number]> {
  // The server's count is also compared with the tiles below, so this helper expects no unsent
  // photo in the form when it is called.
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  await pickPhoto(page);
  await expect(page.locator('.van-toast')).toContainText('上传成功');
  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(before + 1);
  await expect(tiles(page)).toHaveCount(before + 1);
  // The new photo is taken to be the last in the server's list.
  return (await heldOrder(page, uuid)).afterImgList.at(-1)!;
}

/** One finger across the middle of the photo, from a quarter to three quarters of its width. */
async function strokeAcross(page: Page): Promise<void> {
  const box = await stageBox(page);
  const y = box.y + box.height / 2;
  await touchPath(page, [
    [
      { x: box.x + box.width * 0.25, y },
      { x: box.x + box.width * 0.75, y },
    ],
  ]);
}

/**
 * Fetches the file as the server stored it. The decoded picture's at() takes shares of width and
 * height from 0 to 1, not pixels: at(0.5, 0.5) is the middle.
 */
async function storedPixels(page: Page, filePath: string) {
  return decodeJpeg(new Uint8Array(await (await page.request.get(`/download${filePath}`)).body()));
}

test('a stroke drawn with a finger on a stored photo goes up as a new photo noted "（标注）" that holds it; the original stays', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const original = await addGreyPhoto(page, uuid);
  const count = await tiles(page).count();
  // Uuids held before marking. The marked copy is later found as the one not in this set, wherever
  // the server lists it.
  const known = new Set((await heldOrder(page, uuid)).afterImgList.map((image) => image.uuid));

  // Tiles are counted from 0, so count - 1 is the grey photo just added.
  await openMarkup(page, count - 1);
  for (const name of ['画笔', '箭头', '方框', '圆圈', '文字', '红色', '黄色', '蓝色', '白色', '细线', '粗线', '撤销', '清除', '取消', '完成']) {
    await expectTouchTarget(page.getByRole('button', { name, exact: true }));
  }
  await strokeAcross(page);
  await expect(page.getByRole('button', { name: '撤销' })).toBeEnabled();
  await expectAccessible(page, 'markup view');
  // Set up before "完成" is tapped; a request sent at once could otherwise pass before anyone
  // listens.
  const upload = page.waitForRequest((request) => request.url().includes('imgSpecial'));
  await page.getByRole('button', { name: '完成' }).click();
  await upload;
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeHidden();
  await expect(page.locator('.van-toast')).toContainText('上传成功');

  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(known.size + 1);
  const held = (await heldOrder(page, uuid)).afterImgList;
  expect(held.map((image) => image.uuid)).toContain(original.uuid);
  const added = held.filter((image) => !known.has(image.uuid));
  expect(added).toHaveLength(1);
  const marked = added[0]!;
  // The mark is added behind the original's own note, and a photo without a note counts as an
  // empty one.
  expect(marked.note).toBe(`${original.note ?? ''}${MARKED}`);
  const pixels = await storedPixels(page, marked.filePath);
  // The copy has the size of the photo picked, not that of the stage it was drawn on.
  expect({ width: pixels.width, height: pixels.height }).toEqual({ width: 800, height: 600 });
  // The stroke runs through the middle; above it and at the sides the photo is as it was.
  for (const x of [0.35, 0.5, 0.65]) expect(isRed(pixels.at(x, 0.5)), `red at ${x}`).toBe(true);
  // The stroke covers 0.25 to 0.75 of the width at half height, so 0.1 and 0.9 lie beyond its ends
  // and 0.3 of the height is 120 pixels above it.
  for (const [x, y] of [[0.5, 0.3], [0.1, 0.5], [0.9, 0.5]] as const) expect(isRed(pixels.at(x, y))).toBe(false);
  // Reads the original's file again, since an unchanged uuid alone would not show that its pixels
  // were left as they were.
  const untouched = await storedPixels(page, original.filePath);
  expect(isRed(untouched.at(0.5, 0.5))).toBe(false);
  await expect(tiles(page)).toHaveCount(count + 1);
});

test('a marked copy the server refuses stays as a "上传失败" tile; "重试" sends it, noted "（标注）"', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const original = await addGreyPhoto(page, uuid);
  const known = new Set((await heldOrder(page, uuid)).afterImgList.map((image) => image.uuid));
  const upload = '**/api/v1/project/modelLocation/imgSpecial';
  // The refusal comes as HTTP 200 with code 0 in the body, so the app has to read the body to
  // notice it. The answer is made in the browser and the upload never reaches the server.
  await page.route(upload, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: '图片暂不能保存' }) }));
  await openMarkup(page, known.size - 1);
  await strokeAcross(page);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.van-toast')).toContainText('图片暂不能保存');
  const failed = tiles(page).filter({ hasText: '上传失败' });
  await expect(failed).toHaveCount(1);
  await expect(page.getByTestId('loading-overlay')).toBeHidden();

  // From here uploads reach the server again, so "重试" gets its real answer.
  await page.unroute(upload);
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.locator('.van-toast')).toContainText('上传成功');
  // Exactly one more photo: the refused try left nothing behind and the retry added a single copy.
  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(known.size + 1);
  const marked = (await heldOrder(page, uuid)).afterImgList.find((image) => !known.has(image.uuid))!;
  expect(marked.note).toBe(`${original.note ?? ''}${MARKED}`);
  expect(isRed((await storedPixels(page, marked.filePath)).at(0.5, 0.5))).toBe(true);
});

test('"取消" with marks asks "放弃标注？"; keeping on leaves the marks, giving up sends nothing', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  await addGreyPhoto(page, uuid);
  const count = (await heldOrder(page, uuid)).afterImgList.length;
  await openMarkup(page, count - 1);
  await strokeAcross(page);
  await page.getByRole('button', { name: '取消' }).click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('放弃标注？');
  // Inside the question "取消" means going on with the marks, while the view's own "取消" asks to
  // leave. The locator is therefore bound to the dialog.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeVisible();
  await expect(page.getByRole('button', { name: '清除' })).toBeEnabled();
  // The question has a "取消" of its own that may still be in the page, and Playwright refuses to
  // click when a name matches two buttons; first() settles on one.
  await page.getByRole('button', { name: '取消' }).first().click();
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeHidden();
  expect((await heldOrder(page, uuid)).afterImgList).toHaveLength(count);
});

test('two fingers zoom the photo: a stroke drawn zoomed in lands on the same photo pixels, thin as set', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  await addGreyPhoto(page, uuid);
  const known = new Set((await heldOrder(page, uuid)).afterImgList.map((image) => image.uuid));
  await openMarkup(page, known.size - 1);
  // Measured before zooming. The stage stays the frame for the finger's points while the photo
  // grows inside it.
  const box = await stageBox(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Spread apart about the middle: twice as large, the middle staying where it is.
  await touchPath(page, [
    [{ x: cx - 40, y: cy }, { x: cx - 80, y: cy }],
    [{ x: cx + 40, y: cy }, { x: cx + 80, y: cy }],
  ]);
  // The fingers went from 80 to 160 pixels apart, a factor of 2; 1.8 leaves some room for how the
  // gesture is picked up.
  const shown = await page.getByRole('img', { name: '待标注的照片' }).boundingBox();
  expect(shown!.width).toBeGreaterThan(box.width * 1.8);
  // Across the middle, a quarter of the stage wide: an eighth of the photo each side of its middle.
  await touchPath(page, [[{ x: cx - box.width / 4, y: cy }, { x: cx + box.width / 4, y: cy }]]);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.van-toast')).toContainText('上传成功');
  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(known.size + 1);
  const marked = (await heldOrder(page, uuid)).afterImgList.find((image) => !known.has(image.uuid))!;
  const pixels = await storedPixels(page, marked.filePath);
  // 21 samples down the middle column, one photo pixel apart, from 10 above the centre to 10
  // below. The line is only a few pixels thick and may land slightly off centre, so one red sample
  // is enough.
  const column = Array.from({ length: 21 }, (_, at) => pixels.at(0.5, 0.5 + (at - 10) / 600));
  expect(column.some(isRed), JSON.stringify(column)).toBe(true);
  // At twice the size the stroke covers 0.375 to 0.625 of the width. Had the zoom been ignored,
  // the same finger path would run from 0.25 to 0.75 and colour this point.
  expect(isRed(pixels.at(0.3, 0.5))).toBe(false);
  // Thin: a few pixels of the 600 high photo, not a band.
  expect(isRed(pixels.at(0.5, 0.5 + 10 / 600))).toBe(false);
});

test('marked without signal: the copy is kept as "待发送" and sent once when the signal returns', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const original = await addGreyPhoto(page, uuid);
  const known = new Set((await heldOrder(page, uuid)).afterImgList.map((image) => image.uuid));
  const count = known.size;
  // Counting starts after the grey photo went up, so its own upload is not included.
  let uploads = 0;
  page.on('request', (request) => void (request.method() === 'POST' && /\/imgSpecial$/.test(request.url()) && (uploads += 1)));

  // The view's code loaded once with signal, as the phone's copy of the app holds it (journeys run without the service worker).
  await openMarkup(page, count - 1);
  // Nothing is drawn yet, so the view closes without asking "放弃标注？".
  await page.getByRole('button', { name: '取消' }).click();
  await context.setOffline(true);
  await openMarkup(page, count - 1);
  await strokeAcross(page);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(tiles(page)).toHaveCount(count + 1);
  await expect(tiles(page).last()).toContainText('待发送');
  // The tile shows what the form says; this checks that the copy is really queued, once.
  await expectOutbox(page, 1);

  await context.setOffline(false);
  // Compared as text, so a failure prints the items still waiting. Sending starts at the app's own
  // pace, hence 30 seconds instead of Playwright's usual 5.
  await expect.poll(async () => JSON.stringify(await outboxItems(page)), { timeout: 30_000 }).toBe('[]');
  const held = (await heldOrder(page, uuid)).afterImgList;
  // One photo more and no further one: the queued copy was not stored twice.
  expect(held).toHaveLength(count + 1);
  expect(held.map((image) => image.uuid)).toContain(original.uuid);
  const marked = held.find((image) => !known.has(image.uuid))!;
  expect(marked.note).toBe(`${original.note ?? ''}${MARKED}`);
  expect(isRed((await storedPixels(page, marked.filePath)).at(0.5, 0.5))).toBe(true);
  expect(uploads).toBe(2);
});

test('a photo kept on the phone ("待发送") marked up: the kept one is replaced, and only the marked copy reaches the server', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const known = new Set((await heldOrder(page, uuid)).afterImgList.map((image) => image.uuid));
  const count = known.size;
  // Opened once with signal so that the view's code is loaded before going offline. This needs the
  // order to hold at least one photo already.
  await openMarkup(page, count - 1);
  await page.getByRole('button', { name: '取消' }).click();
  await context.setOffline(true);
  // addGreyPhoto would not do here, as it waits for the server to hold the photo.
  await pickPhoto(page);
  await expect(tiles(page)).toHaveCount(count + 1);
  await expect(tiles(page).last()).toContainText('待发送');

  // The kept photo is the last of count + 1 tiles, so its index is count.
  await openMarkup(page, count);
  await strokeAcross(page);
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeHidden();
  // Still count + 1 tiles: the marked copy took the kept photo's place and did not join it.
  await expect(tiles(page)).toHaveCount(count + 1);
  await expect(tiles(page).last()).toContainText('待发送');
  // The marked copy waits, and the kept one is taken back: read back first, as it may have arrived.
  await expect.poll(async () => (await outboxItems(page)).map((item) => item.kind)).toEqual(['photoAdd', 'photoAdd']);

  await context.setOffline(false);
  await expect.poll(async () => JSON.stringify(await outboxItems(page)), { timeout: 30_000 }).toBe('[]');
  const held = (await heldOrder(page, uuid)).afterImgList;
  // Two entries were queued, yet the order gains a single photo.
  expect(held).toHaveLength(count + 1);
  const added = held.find((image) => !known.has(image.uuid))!;
  // The marked copy stands in for the kept photo, so it carries no "（标注）", unlike a copy made
  // beside a stored original. The red middle below tells that it is the marked one.
  expect(added.note ?? '').not.toContain(MARKED);
  expect(isRed((await storedPixels(page, added.filePath)).at(0.5, 0.5))).toBe(true);
});
