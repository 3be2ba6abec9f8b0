// The main journey against a strict peer server on another origin, the way the platform's
// production server stands: CORS allowing only loginToken, apiUrl, source and Content-Type,
// records carrying a numeric `version`, text codes "1", the classic password layout (the app
// built with it). The same journey with the default build against the reference server too.
// What each step changed is read back from the server.
import type { Page } from '@playwright/test';
import { expect, signIn, test as base, testWithOwnServer } from './support/fixtures';
import { PROJECT_ID } from './support/server';
import { buildClassicApp, removeBuild, startStrictPeer, type StrictPeer } from './support/strictPeer';

/** A 1×1 PNG: the server takes pictures by their bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface HeldOrder {
  problemName: string;
  afterImgList: { uuid: string }[];
}

/** The order as the server holds it, read with the page's session. */
async function heldOrder(page: Page, serverURL: string, uuid: string): Promise<HeldOrder> {
  const token = await page.evaluate(() => localStorage.getItem('loginToken'));
  const url = `${serverURL}/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`;
  const reply = (await (await fetch(url, { headers: { loginToken: token ?? '' } })).json()) as { code: unknown; data: HeldOrder[] };
  expect(String(reply.code)).toBe('1');
  return reply.data[0];
}

/** Sign-in, list, save, photo add and delete; each outcome checked on the server at `serverURL`. */
async function mainJourney(page: Page, serverURL: string): Promise<void> {
  const tiles = page.locator('[data-field="sitePic"] .van-uploader__preview');
  const toast = page.locator('.van-toast');
  const overlay = page.getByTestId('loading-overlay');
  await signIn(page);

  await page.getByRole('button', { name: '协同派单' }).click();
  const card = page.locator('.send-order__card').first();
  await expect(card).toBeVisible();
  const oldName = (await card.locator('.send-order__name').innerText()).trim();
  await card.getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('.edit-form__save')).toBeVisible();
  const uuid = new URL(page.url().replace('#/', '')).searchParams.get('uuid')!;
  expect(uuid).toBeTruthy();

  const newName = `${oldName}（对端已改）`;
  await page.locator('[data-field="problemName"] input').fill(newName);
  await page.locator('.edit-form__save').click();
  await expect(toast).toContainText('修改成功');
  await expect(page.locator('.send-order__name', { hasText: newName })).toBeVisible();
  expect((await heldOrder(page, serverURL, uuid)).problemName).toBe(newName);

  await page.locator('.send-order__card').filter({ hasText: newName }).getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('.edit-form__save')).toBeVisible();
  const before = (await heldOrder(page, serverURL, uuid)).afterImgList.map((image) => image.uuid);
  await expect(tiles).toHaveCount(before.length);
  await page.locator('.edit-form__plus').click();
  await page.locator('.edit-form__picture-sheet input[type="file"]').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
  await expect(toast).toContainText('上传成功');
  await expect(overlay).toBeHidden();
  await expect(tiles).toHaveCount(before.length + 1);
  const afterAdd = (await heldOrder(page, serverURL, uuid)).afterImgList.map((image) => image.uuid);
  expect(afterAdd).toHaveLength(before.length + 1);
  expect(afterAdd.slice(0, before.length)).toEqual(before);

  await tiles.nth(before.length).locator('.van-uploader__preview-delete').click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(toast).toContainText('删除成功');
  await expect(tiles).toHaveCount(before.length);
  await expect(overlay).toBeHidden();
  expect((await heldOrder(page, serverURL, uuid)).afterImgList.map((image) => image.uuid)).toEqual(before);
}

const peerTest = base.extend<object, { peer: StrictPeer }>({
  peer: [
    // Playwright requires a destructuring pattern for the fixtures a fixture uses, here none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const appDir = buildClassicApp();
      try {
        const peer = await startStrictPeer(appDir);
        await use(peer);
        await peer.stop();
      } finally {
        removeBuild(appDir);
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ peer }, use) => {
    await use(peer.pageURL);
  },
});

peerTest('against a strict peer on another origin, the classic build signs in, lists, saves, adds and deletes a photo', async ({ page, peer, consoleErrors }) => {
  await mainJourney(page, peer.reference.baseURL);
  expect(peer.refusedPreflights).toEqual([]);
  expect(peer.allowedPreflights).toBeGreaterThan(0);
  // The classic layout: 1024-bit blocks in hexadecimal, four digits per 16-bit digit.
  expect(peer.signInPasswords).toHaveLength(1);
  expect(peer.signInPasswords[0]).toMatch(/^([0-9a-f]{4}){1,64}$/);
  // Nothing but the platform's headers went out, whatever version the records carried.
  expect(peer.versionedRecords).toBeGreaterThan(0);
  const sentHeaders = new Set(peer.requests.flatMap((request) => request.headers));
  expect(sentHeaders.has('orderversion')).toBe(false);
  expect(peer.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`)).toEqual(
    expect.arrayContaining([
      'POST /api/v1/login/login',
      expect.stringMatching(/^PUT \/api\/v1\/project\/.+\/modelLocation\/.+$/),
      'POST /api/v1/project/modelLocation/imgSpecial',
      expect.stringMatching(/^DELETE \/api\/v1\/project\/.+\/modelLocation\/.+\/img\/.+$/),
    ]),
  );
  expect(consoleErrors).toEqual([]);
});

testWithOwnServer('with the default build on the reference server, the same journey passes', async ({ page, ownServer, consoleErrors }) => {
  const puts: Record<string, string>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT') puts.push(request.headers());
  });
  await mainJourney(page, ownServer.baseURL);
  // The reference server announced that it checks the version, so the save carried it.
  expect(puts[0]).toHaveProperty('orderversion');
  expect(consoleErrors).toEqual([]);
});
