// A camera photo in the phone shell without signal: kept on the phone, sent once the network is back,
// checked on the server. The camera's photo is a file of the device; the shell's own file transfer sends it.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from '../support/fixtures';
import { expectOutbox } from '../support/outbox';
import { PROJECT_ID } from '../support/server';
import { usePhoneCamera } from './support/phoneCamera';

const KEPT = '已保存在手机上，恢复网络后自动发送';

interface HeldOrder {
  afterImgList: { uuid: string; note?: string }[];
}

const tiles = (page: Page) => page.locator('[data-field="sitePic"] .van-uploader__preview');
const dialog = (page: Page) => page.locator('.edit-form__site-dialog');

/**
 * Signs in and opens the first card's order on the page that shows the edit screen with a
 * site-picture gallery (no screen of the app offers the camera on its own); gives the order's uuid.
 */
async function openOrderWithCamera(page: Page): Promise<string> {
  await signIn(page);
  await page.getByRole('button', { name: '协同派单' }).click();
  await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/#\/project\/sendOrderAddOrEdit\?/);
  const uuid = new URL(page.url().replace('#/', '')).searchParams.get('uuid') ?? '';
  // In-app, so that the sign-in of this run holds.
  await page.evaluate((order) => void (location.hash = `#/test/order-camera?uuid=${order}&title=${encodeURIComponent('编辑协同派单')}`), uuid);
  await expect(page.locator('[data-field="siteCamera"]')).toBeVisible();
  await usePhoneCamera(page);
  return uuid;
}

/** Takes a photo in the site-picture dialog and types its note; the dialog stays open for its confirm. */
async function takePhoto(page: Page, note: string): Promise<void> {
  await page.locator('[data-field="siteCamera"]').getByRole('button', { name: '上传图片' }).tap();
  await dialog(page).getByRole('button', { name: '选择图片' }).tap();
  await page.locator('.edit-form__picture-type').getByRole('button', { name: '相机拍摄' }).tap();
  await expect(dialog(page).locator('img.edit-form__site-picture')).toHaveAttribute('src', /^filesystem:/);
  await dialog(page).locator('textarea').fill(note);
}

/** The order's site photos as the API server holds them now, read with the page's session. */
async function heldPhotos(page: Page, api: string, uuid: string, note: string): Promise<number> {
  const token = await page.evaluate(() => localStorage.getItem('loginToken') ?? '');
  const reply = await page.request.get(`${api}/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
    headers: { loginToken: token },
  });
  const envelope = (await reply.json()) as { code: number; data: HeldOrder[] };
  expect(envelope.code).toBe(1);
  return envelope.data[0]!.afterImgList.filter((photo) => photo.note === note).length;
}

/** Counts the camera uploads and the outbox's sends of site photos from now on. */
function countUploads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => void (request.method() === 'POST' && /\/imgSpecial$/.test(request.url()) && (count += 1)));
  return () => count;
}

test.describe('a camera photo in the phone shell without signal', () => {
  test('is kept on the phone as a tile "待发送", and sent once when the network is back', async ({ page, context, shellApp }) => {
    const uuid = await openOrderWithCamera(page);
    const before = await tiles(page).count();
    await takePhoto(page, '地下室拍的照片');

    await context.setOffline(true);
    await dialog(page).getByRole('button', { name: '确认' }).tap();
    await expect(page.locator('.van-toast')).toContainText(KEPT);
    await expect(dialog(page)).toBeHidden();
    await expect(tiles(page)).toHaveCount(before + 1);
    await expect(tiles(page).last()).toContainText('待发送');
    await expect(page.locator('.van-notify')).toHaveCount(0);
    await expectOutbox(page, 1);

    const uploads = countUploads(page);
    await context.setOffline(false);
    await expectOutbox(page, 0);
    expect(uploads()).toBe(1);
    expect(await heldPhotos(page, shellApp.api.baseURL, uuid, '地下室拍的照片')).toBe(1);
  });

  test('whose transfer reached the server but lost its reply is held once', async ({ page, shellApp }) => {
    const uuid = await openOrderWithCamera(page);
    await takePhoto(page, '回复丢失的照片');
    const uploads = countUploads(page);
    // The transfer reaches the server; its reply never comes back. A second send would meet the same.
    await page.route(`${shellApp.api.baseURL}/api/v1/project/modelLocation/imgSpecial`, async (route: Route) => {
      await route.fetch();
      await route.abort('internetdisconnected');
    });

    await dialog(page).getByRole('button', { name: '确认' }).tap();
    await expect(page.locator('.van-toast')).toContainText(KEPT);
    await expect(dialog(page)).toBeHidden();
    // The outbox reads the order back, finds the photo there and sends nothing.
    await expectOutbox(page, 0);
    expect(uploads()).toBe(1);
    expect(await heldPhotos(page, shellApp.api.baseURL, uuid, '回复丢失的照片')).toBe(1);
  });
});
