// Marking up a site photo in the phone shell, whose pages come from another origin than the API
// server's: the photo shown from the server is drawn into the marked copy without tainting it, and
// the copy reaches the server as a new photo, the original kept.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from '../support/fixtures';
import { PROJECT_ID } from '../support/server';
import { makePng } from '../../server/src/files/png';
import { decodeJpeg, isRed, openMarkup, stageBox, touchPath } from '../support/markup';

/**
 * Only the fields this test reads. `note` may be absent, which is why the expected note below
 * falls back to an empty string.
 */
interface HeldPhoto {
  uuid: string;
  filePath: string;
  note?: string;
}

const tiles = (page: Page) => page.locator('[data-field="sitePic"] .van-uploader__preview');

/**
 * Reads the order's photos from the API server itself, with the token the page keeps in
 * localStorage. `page.request` sends from outside the page, so CORS does not apply to this read.
 * An empty `data` makes it throw.
 */
async function heldPhotos(page: Page, api: string, uuid: string): Promise<HeldPhoto[]> {
  const token = await page.evaluate(() => localStorage.getItem('loginToken') ?? '');
  const reply = await page.request.get(`${api}/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
    headers: { loginToken: token },
  });
  return ((await reply.json()) as { data: { afterImgList: HeldPhoto[] }[] }).data[0]!.afterImgList;
}

test('a site photo from the API server marked with a finger goes up as a new photo noted "（标注）" that holds the stroke; the original stays', async ({
  page,
  shellApp,
}) => {
  const api = shellApp.api.baseURL;
  await signIn(page);
  await page.getByRole('button', { name: '协同派单' }).click();
  await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/#\/project\/sendOrderAddOrEdit\?/);
  await expect(page.locator('.edit-form__save')).toBeVisible();
  // The route and its query sit behind the `#`, where `searchParams` sees nothing. With `#/` cut
  // out, `…/#/project/sendOrderAddOrEdit?uuid=7` parses as an ordinary address and gives `7`.
  const uuid = new URL(page.url().replace('#/', '')).searchParams.get('uuid') ?? '';

  // A flat grey photo, on which a red stroke is plain to find, stored on the server first.
  const before = (await heldPhotos(page, api, uuid)).length;
  await page.locator('.edit-form__plus').click();
  await page.locator('.edit-form__picture-sheet input[type="file"]').setInputFiles({ name: 'grey.png', mimeType: 'image/png', buffer: makePng(800, 600, () => [200, 200, 200]) });
  await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible();
  await expect.poll(async () => (await heldPhotos(page, api, uuid)).length).toBe(before + 1);
  // Takes the last photo in the list as the one just uploaded, so it relies on the server listing
  // new photos at the end.
  const original = (await heldPhotos(page, api, uuid)).at(-1)!;
  // Taken before the markup and including the original, so that the marked copy can later be told
  // apart as the one uuid not in this set.
  const known = new Set((await heldPhotos(page, api, uuid)).map((photo) => photo.uuid));
  // Counted after the upload: the grey photo is the last tile, at index `count - 1`.
  const count = await tiles(page).count();

  // The viewer and the markup view show the stored copy, from the server's origin.
  await openMarkup(page, count - 1);
  // Without this, a picture shown from a local copy would pass and the cross-origin drawing would
  // go untested.
  await expect(page.getByRole('img', { name: '待标注的照片' })).toHaveAttribute('src', new RegExp(`^${api}/download/`));
  const box = await stageBox(page);
  const y = box.y + box.height / 2;
  await touchPath(page, [
    [
      { x: box.x + box.width * 0.25, y },
      { x: box.x + box.width * 0.75, y },
    ],
  ]);
  // The wait starts before the tap, since a request sent before anyone listens would be missed.
  const upload = page.waitForRequest((request) => request.url() === `${api}/api/v1/project/modelLocation/imgSpecial`);
  await page.getByRole('button', { name: '完成' }).click();
  await upload;
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeHidden();
  await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible();
  await expect(page.getByText('上传失败')).toHaveCount(0);

  await expect.poll(async () => (await heldPhotos(page, api, uuid)).length).toBe(known.size + 1);
  const held = await heldPhotos(page, api, uuid);
  expect(held.map((photo) => photo.uuid)).toContain(original.uuid);
  const marked = held.find((photo) => !known.has(photo.uuid))!;
  expect(marked.note).toBe(`${original.note ?? ''}（标注）`);
  const pixels = decodeJpeg(new Uint8Array(await (await page.request.get(`${api}/download${marked.filePath}`)).body()));
  // The copy keeps the photo's own 800×600, whatever size the stage had on the screen.
  expect({ width: pixels.width, height: pixels.height }).toEqual({ width: 800, height: 600 });
  // The stroke ran from 0.25 to 0.75 of the width at half height, so these three points lie on it.
  for (const x of [0.35, 0.5, 0.65]) expect(isRed(pixels.at(x, 0.5)), `red at ${x}`).toBe(true);
  // One point above the stroke and one beyond each end: the red must be a line in the right place,
  // not a fill.
  for (const [x, yShare] of [[0.5, 0.3], [0.1, 0.5], [0.9, 0.5]] as const) expect(isRed(pixels.at(x, yShare))).toBe(false);
  const untouched = decodeJpeg(new Uint8Array(await (await page.request.get(`${api}/download${original.filePath}`)).body()));
  expect(isRed(untouched.at(0.5, 0.5))).toBe(false);
  await expect(tiles(page)).toHaveCount(count + 1);
});
