// Changes made without signal: kept on the phone, sent once the network is back, each checked on the server.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_USER, PROJECT_ID } from './support/server';
import { makePng } from '../server/src/files/png';
import { expectOutbox, outboxItems, watchToasts } from './support/outbox';
import { expectAccessible } from './support/axe';

// Every journey changes orders: each gets a freshly seeded server of its own.
const test = testWithOwnServer;

const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;
/**
 * The closing $ matters: the edit address begins with the same sendOrder, so without the anchor
 * this pattern would match while the form is still open, and the waits after a save would pass too
 * early.
 */
const LIST_URL = /#\/project\/sendOrder$/;
/**
 * Expected both after a form save and after a photo that got no reply, always as a part of the
 * toast's text.
 */
const KEPT = '已保存在手机上，恢复网络后自动发送';

/**
 * The part of the server's order that the tests compare. A journey reads it before its change and
 * again after: version is expected to rise by one for one accepted save, and new photos to stand
 * at the end of afterImgList.
 */
interface HeldOrder {
  uuid: string;
  version: number;
  problemName: string;
  desc: string;
  afterImgList: { uuid: string; filePath: string }[];
}

const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);
/**
 * The field's control may be a one-line input or a textarea, so both are matched and the first one
 * is taken.
 */
const input = (page: Page, name: string) => field(page, name).locator('input, textarea').first();
/**
 * Stored and waiting photos both count as tiles. With 2 stored and 1 waiting this finds 3, so
 * counts are written as the number held before plus the new ones.
 */
const tiles = (page: Page) => field(page, 'sitePic').locator('.van-uploader__preview');
const toast = (page: Page) => page.locator('.van-toast');

/** Opens the first card's order and waits for its form; gives the order's uuid. */
async function openFirstOrder(page: Page): Promise<string> {
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(page).toHaveURL(LIST_URL);
  const card = page.locator('.send-order__card').first();
  await expect(card).toBeVisible();
  // The name is read while the card is still on screen, because the form that replaces the list is
  // checked against it.
  const title = (await card.locator('.send-order__name').innerText()).trim();
  await card.getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
  // The right title in the field shows that the order has loaded. Filling a field before that
  // could be undone when the loaded values arrive.
  await expect(input(page, 'problemName')).toHaveValue(title);
  // In a hash route the query belongs to the fragment, where searchParams does not see it.
  // Dropping "#/" turns /#/project/sendOrderAddOrEdit?uuid=a into
  // /project/sendOrderAddOrEdit?uuid=a, which gives "a". An address without a uuid gives an empty
  // string.
  return new URL(page.url().replace('#/', '')).searchParams.get('uuid') ?? '';
}

/** The order as the server holds it now, read with the stored session of `page`'s profile. */
async function heldOrder(page: Page, uuid: string): Promise<HeldOrder> {
  // Read anew on every call, so the page must be open on the app and its profile must hold a
  // session the server accepts at that moment.
  const token = await page.evaluate(() => localStorage.getItem('loginToken') ?? '');
  // page.request does not pass through the handlers set with page.route. A test can therefore cut
  // the page off from this very list and still ask the server what it holds.
  const reply = await page.request.get(`/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
    headers: { loginToken: token },
  });
  const envelope = (await reply.json()) as { code: number; data: HeldOrder[] };
  // The outcome is in the envelope's code, not just in the HTTP status. Checking it here makes a
  // refused read fail at this line rather than later on a missing order.
  expect(envelope.code).toBe(1);
  return envelope.data[0]!;
}

/** The width of a stored picture, read from the server: tells the test's pictures apart. */
async function widthOf(page: Page, filePath: string): Promise<number> {
  // Like heldOrder, this request bypasses the page's routes, so it measures the stored file even
  // where a test alters what the page downloads.
  const bytes = await (await page.request.get(`/download${filePath}`)).body();
  // PNG: the width is the first field of the IHDR chunk; JPEG: the SOFn marker's.
  if (bytes[0] === 0x89) return bytes.readUInt32BE(16);
  // Starts at 2, past the two-byte start marker of a JPEG. Each segment is 0xFF, a marker byte and
  // a two-byte length that counts itself but not the marker. A segment at 2 with length 16
  // therefore puts the next one at 2 + 2 + 16 = 20.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1]!;
    // After the marker come the length (at + 2), one byte of precision (at + 4), the height (at +
    // 5) and then the width (at + 7).
    if (marker >= 0xc0 && marker <= 0xc3) return bytes.readUInt16BE(at + 7);
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  // No frame marker was found. No test picture has the width -1, so the comparison in the test
  // fails with a readable value.
  return -1;
}

/**
 * The width is the picture's identity in these tests, so each photo of a journey needs a different
 * one. The remainder keeps a colour within a byte: x = 7 gives 259 % 256 = 3.
 */
const picture = (width: number) => makePng(width, 12, (x, y) => [(x * 37) % 256, (y * 53) % 256, 120]);

/**
 * Needs the order form open. It returns once the file is handed to the input, without waiting for
 * the upload, so the caller has to wait for the tile or the toast it expects.
 */
async function pickPhoto(page: Page, width: number): Promise<void> {
  await page.locator('.edit-form__plus').click();
  const sheet = page.locator('.edit-form__picture-sheet');
  await expect(sheet.getByText('选择图片')).toBeVisible();
  // The file goes straight into the sheet's input, so no system file chooser opens.
  await sheet.locator('input[type="file"]').setInputFiles({ name: `site-${width}.png`, mimeType: 'image/png', buffer: picture(width) });
}

/** Counts the requests of `method` to paths matching `path` from now on. */
function countRequests(page: Page, method: string, path: RegExp): () => number {
  let count = 0;
  // Fires when the page issues a request, so attempts that are later dropped count too. The
  // listener belongs to this one page: a page opened later needs a counter of its own. The pattern
  // is tested against the whole address, query included.
  page.on('request', (request) => void (request.method() === method && path.test(request.url()) && (count += 1)));
  return () => count;
}

test('an edit saved offline, the page closed and reopened in the same profile, the network back: the server holds it once', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = await heldOrder(page, uuid);

  await context.setOffline(true);
  await input(page, 'desc').fill('地下二层写的备注');
  // The watch begins before the save, because the toast may already be gone by the time the list's
  // address has been confirmed.
  const toasts = await watchToasts(page);
  await page.locator('.edit-form__save').click();
  await expect(page).toHaveURL(LIST_URL);
  expect(await toasts()).toContain(KEPT);
  await expect(page.locator('.outbox-count')).toHaveText('待发送 1');
  // With the page gone, the waiting change can survive only in the profile's storage. The context
  // stays open, since it is that profile.
  await page.close();

  await context.setOffline(false);
  const again = await context.newPage();
  // Attached before the first navigation: the outbox may send as soon as the app loads, and a PUT
  // issued before the listener was there would be missed.
  const puts = countRequests(again, 'PUT', /\/modelLocation\//);
  await again.goto('/#/');
  await expectOutbox(again, 0);
  expect(puts()).toBe(1);
  // One PUT left the page, and the version moved by one: from 3, say, to 4. Together the two
  // checks cover both the phone's side and the server's.
  expect(await heldOrder(again, uuid)).toMatchObject({ desc: '地下二层写的备注', version: before.version + 1 });
});

test('three photos picked offline and one deleted before the network returns: the server holds exactly the two, in order, each once', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  // The seeded order may already have photos, so every count and position below is relative to
  // this number.
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  const uploads = countRequests(page, 'POST', /\/imgSpecial$/);

  await context.setOffline(true);
  // The index places each new tile. With 2 photos before, the second pick (index 1) must give 4
  // tiles, the newest at the zero-based position 3.
  for (const [index, width] of [31, 32, 33].entries()) {
    await pickPhoto(page, width);
    await expect(tiles(page)).toHaveCount(before + index + 1);
    await expect(tiles(page).nth(before + index)).toContainText('待发送');
  }
  await expect(page.locator('.send-order-edit__waiting')).toContainText('待发送 3');
  // The second of them is taken back.
  await tiles(page).nth(before + 1).locator('.van-uploader__preview-delete').click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(tiles(page)).toHaveCount(before + 2);

  // The counter includes attempts that failed while offline. Taking its value just before the
  // network returns leaves only the uploads made afterwards in the difference.
  const tried = uploads();
  await context.setOffline(false);
  await expectOutbox(page, 0);
  const held = (await heldOrder(page, uuid)).afterImgList;
  expect(held).toHaveLength(before + 2);
  // Skipping the photos held before leaves the new ones in the server's order. 32 was the one
  // taken back, so 31 and 33 remain, and a swapped or doubled photo would change this list.
  expect(await Promise.all(held.slice(before).map((image) => widthOf(page, image.filePath)))).toEqual([31, 33]);
  // Offline, nothing went out; back online, one upload each.
  expect(uploads() - tried).toBe(2);
});

test('a photo upload and a save whose replies are dropped after the server stored them: each held once after reconnecting', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = await heldOrder(page, uuid);
  const uploads = countRequests(page, 'POST', /\/imgSpecial$/);
  const puts = countRequests(page, 'PUT', /\/modelLocation\//);
  // The request reaches the server; its reply never comes back.
  const dropReply = async (route: import('@playwright/test').Route) => {
    // The real request is completed first and its answer thrown away. Aborting without this step
    // would leave the server with nothing, which is a different case from a lost reply.
    await route.fetch();
    await route.abort('internetdisconnected');
  };
  await page.route('**/api/v1/project/modelLocation/imgSpecial', dropReply);
  // Only the PUT loses its reply. Other methods to the same address fall through to the network as
  // usual.
  await page.route(`**/api/v1/project/*/modelLocation/${uuid}`, (route) => (route.request().method() === 'PUT' ? dropReply(route) : route.fallback()));

  await pickPhoto(page, 41);
  await expect(toast(page)).toContainText(KEPT);
  // Kept in doubt; the outbox finds it on the order by its picture, and its tile becomes the stored photo.
  await expect(tiles(page)).toHaveCount(before.afterImgList.length + 1);
  await expect(tiles(page).last()).not.toContainText('待发送');
  await input(page, 'problemName').fill('回复丢失的名称');
  await page.locator('.edit-form__save').click();
  await expect(page).toHaveURL(LIST_URL);

  // From here replies get through again, so the outbox can learn what became of the save.
  await page.unrouteAll();
  // The browser itself was online all along, as only single replies were dropped. Switching off
  // and on gives the page a return of the network to react to.
  await context.setOffline(true);
  await context.setOffline(false);
  await expectOutbox(page, 0);
  // Still one each after reconnecting: the outbox settled both changes by finding them on the
  // server. Sending either again would make its count 2.
  expect(uploads()).toBe(1);
  expect(puts()).toBe(1);
  const held = await heldOrder(page, uuid);
  expect(held).toMatchObject({ problemName: '回复丢失的名称', version: before.version + 1 });
  expect(held.afterImgList).toHaveLength(before.afterImgList.length + 1);
});

test('a save queued offline while another person saves the same order: "冲突" with both values, and the choice reaches the server', async ({ page, context, browser, ownServer }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  // A context of its own has separate storage, so the second person gets a separate session and
  // outbox. The base address is this test's own server, so both edit the same order.
  const other = await browser.newContext({ baseURL: ownServer.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    await context.setOffline(true);
    await input(page, 'problemName').fill('甲在地下室改的名');
    // The first person changes two fields and the second only the name. That difference is what
    // lets the sheet ask about the name and leave the description out.
    await input(page, 'desc').fill('甲的说明');
    const toasts = await watchToasts(page);
    await page.locator('.edit-form__save').click();
    await expect(page).toHaveURL(LIST_URL);
    expect(await toasts()).toContain(KEPT);

    const second = await other.newPage();
    await signIn(second);
    await openFirstOrder(second);
    await input(second, 'problemName').fill('乙在办公室改的名');
    await second.locator('.edit-form__save').click();
    // The second save must be stored before the first person's network returns. Otherwise the
    // queued save would meet an unchanged order and there would be no conflict.
    await expect(toast(second)).toContainText('修改成功');

    await context.setOffline(false);
    await expect.poll(async () => (await outboxItems(page)).map((item) => item.state)).toEqual(['conflict']);
    const count = page.locator('.outbox-count');
    // A conflict does not go by itself: counted apart.
    await expect(count).toHaveText('需处理 1');
    await count.click();
    const sheet = page.locator('.outbox-sheet');
    await expect(sheet).toContainText('冲突');
    await expectAccessible(page, 'outbox sheet');
    await sheet.getByRole('button', { name: '处理冲突' }).click();
    const row = sheet.locator('[data-conflict="problemName"]');
    await expect(row).toContainText('甲在地下室改的名');
    await expect(row).toContainText('乙在办公室改的名');
    await expectAccessible(page, 'outbox sheet, conflict view');
    // The dimmed layer closes the sheet: a button named for it.
    await expect(page.locator('.van-overlay:visible')).toHaveAttribute('aria-label', '关闭');
    // The description nobody else changed is not asked about.
    await expect(sheet.locator('[data-conflict="desc"]')).toHaveCount(0);
    await row.getByRole('button', { name: '保留我的修改' }).click();
    await expectOutbox(page, 0);
    expect(await heldOrder(page, uuid)).toMatchObject({ problemName: '甲在地下室改的名', desc: '甲的说明' });
  } finally {
    // Runs when an assertion fails as well, so the second person's context does not outlive the
    // test.
    await other.close();
  }
});

test('a session that expired while sending keeps everything until the same account signs in; another account sends none of it', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = await heldOrder(page, uuid);
  await context.setOffline(true);
  await pickPhoto(page, 51);
  await expect(tiles(page).last()).toContainText('待发送');
  await input(page, 'desc').fill('过期前写的');
  await page.locator('.edit-form__save').click();
  await expect(page).toHaveURL(LIST_URL);
  // Two separate items wait: the photo, kept when it was picked, and the save of the form.
  await expectOutbox(page, 2);

  // The session ends on the server's side while the phone is offline: the stored token is no longer known there.
  await page.evaluate(() => localStorage.setItem('loginToken', 'expired-session'));
  await context.setOffline(false);
  // every() is also true for an empty list, so this alone would pass if the items had been
  // dropped. The count of 2 on the next line rules that out.
  await expect.poll(async () => (await outboxItems(page)).every((item) => item.state === 'waiting'), { timeout: 15_000 }).toBe(true);
  await expectOutbox(page, 2);

  // Another account on the same phone: nothing of the first one's goes out.
  const changes = countRequests(page, 'POST', /\/imgSpecial$/);
  // Both counters start after the tries made with the expired session, so those do not enter the
  // sums below.
  const saves = countRequests(page, 'PUT', /\/modelLocation\//);
  await signIn(page, DEMO_USER, DEMO_PASSWORD);
  await expect(page.locator('.outbox-count')).toHaveCount(0);
  // That nothing is sent cannot be waited for as an event. The pause gives the outbox a second in
  // which a wrong request would show up in the counters.
  await page.waitForTimeout(1000);
  // Still 2 in storage although the badge is gone: the other account is not shown the items, but
  // they are not removed either.
  await expectOutbox(page, 2);
  expect(changes() + saves()).toBe(0);

  // The owner signs in again: both go, once each.
  await signIn(page);
  await expectOutbox(page, 0);
  expect(changes()).toBe(1);
  expect(saves()).toBe(1);
  const after = await heldOrder(page, uuid);
  expect(after).toMatchObject({ desc: '过期前写的', version: before.version + 1 });
  expect(after.afterImgList).toHaveLength(before.afterImgList.length + 1);
});

test('"退出" with a change waiting: the question says it waits for this account, no offline entry after it, nothing sent until the same account signs in', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = await heldOrder(page, uuid);
  await context.setOffline(true);
  await input(page, 'desc').fill('退出前离线写的');
  await page.locator('.edit-form__save').click();
  await expect(page).toHaveURL(LIST_URL);
  await expectOutbox(page, 1);

  await page.locator('.head-top__exit').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('还有1项未发送，退出后保存在手机上，账号field01再次登录后发送');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(page).toHaveURL(/#\/$/);
  // Without signal the sign-in screen offers no way in with the session its user left.
  await expect(page.getByText('当前无网络，登录需要网络')).toBeVisible();
  await expect(page.getByRole('button', { name: /离线查看/ })).toHaveCount(0);

  const puts = countRequests(page, 'PUT', /\/modelLocation\//);
  await context.setOffline(false);
  // The network is back but nobody is signed in. As above, a fixed pause is what gives an unwanted
  // PUT the time to appear.
  await page.waitForTimeout(1500);
  expect(puts()).toBe(0);
  await expectOutbox(page, 1);
  // The unchanged version confirms on the server's side what the request counter says about the
  // page.
  expect(await heldOrder(page, uuid)).toMatchObject({ version: before.version });

  await signIn(page);
  await expectOutbox(page, 0);
  expect(puts()).toBe(1);
  expect(await heldOrder(page, uuid)).toMatchObject({ desc: '退出前离线写的', version: before.version + 1 });
});

test("a name changed offline while a colleague changes the note: both reach the server, nothing is asked", async ({ page, context, browser, ownServer }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const other = await browser.newContext({ baseURL: ownServer.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    await context.setOffline(true);
    await input(page, 'problemName').fill('甲离线改的名');
    await page.locator('.edit-form__save').click();
    await expect(page).toHaveURL(LIST_URL);
    await expectOutbox(page, 1);

    const second = await other.newPage();
    await signIn(second);
    await openFirstOrder(second);
    // A different field from the one changed offline. The colleague's save lands first, so the
    // queued one is built on an older state of the order and has to be merged.
    await input(second, 'desc').fill('乙写的备注');
    await second.locator('.edit-form__save').click();
    await expect(toast(second)).toContainText('修改成功');

    await context.setOffline(false);
    await expectOutbox(page, 0);
    expect(await heldOrder(page, uuid)).toMatchObject({ problemName: '甲离线改的名', desc: '乙写的备注' });
  } finally {
    await other.close();
  }
});

test("a photo whose upload never arrived, while a colleague adds one with the same empty note: not taken for ours, \"需处理\" offers \"再次发送\", which sends it", async ({ page, browser, ownServer }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  // Our upload goes nowhere: the connection drops before the server sees it.
  await page.route('**/api/v1/project/modelLocation/imgSpecial', (route) => route.abort('internetdisconnected'));
  // Nor does the outbox's first try get through.
  await page.route(`**/api/v1/project/*/modelLocation/list?*`, (route) => route.abort('internetdisconnected'));
  await pickPhoto(page, 61);
  await expect(toast(page)).toContainText(KEPT);
  await expect(tiles(page).last()).toContainText('待发送');
  await page.locator('.head-top__back').click();
  await expect(page).toHaveURL(LIST_URL);

  const other = await browser.newContext({ baseURL: ownServer.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const second = await other.newPage();
    await signIn(second);
    await openFirstOrder(second);
    await pickPhoto(second, 62);
    await expect(tiles(second)).toHaveCount(before + 1);
    // The colleague's photo must be on the server before our upload is looked for there. Only then
    // is there a new photo that could be mistaken for ours.
    await expect.poll(async () => (await heldOrder(second, uuid)).afterImgList.length).toBe(before + 1);
  } finally {
    await other.close();
  }

  await page.unrouteAll();
  await page.locator('.outbox-count').click();
  const sheet = page.locator('.outbox-sheet');
  await sheet.getByRole('button', { name: '立即发送' }).click();
  // The outbox now reads the order, finds a new photo that is not this picture, and leaves the
  // decision to the user instead of sending by itself.
  await expect.poll(async () => (await outboxItems(page)).map((item) => item.state)).toEqual(['attention']);
  await expect(page.locator('.outbox-count')).toHaveText('需处理 1');
  await sheet.getByRole('button', { name: '再次发送' }).click();
  await expectOutbox(page, 0);
  const held = (await heldOrder(page, uuid)).afterImgList;
  // The colleague's 62 was stored first and ours joined after the user's choice. [62, 61] shows
  // both that ours was sent and that theirs was left in place.
  expect(await Promise.all(held.slice(before).map((image) => widthOf(page, image.filePath)))).toEqual([62, 61]);
});

/** The same JPEG encoded anew at a lower quality (ImageMagick): other bytes, the same picture. */
function reencoded(bytes: Buffer): Buffer {
  // Reads the picture from standard input and writes a JPEG to standard output. The buffer limit 1
  // << 26 is 67108864 bytes.
  const made = spawnSync('convert', ['-', '-quality', '45', 'jpg:-'], { input: bytes, maxBuffer: 1 << 26 });
  // spawnSync does not throw when the program is missing; the status is then null. This check
  // stops the test there instead of serving an empty picture.
  expect(made.status).toBe(0);
  return made.stdout;
}

test('a photo whose reply was lost, on a server that re-encodes what it stores: found by its picture, not sent twice', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  // The server stores the upload, but its reply never comes back.
  await page.route('**/api/v1/project/modelLocation/imgSpecial', async (route) => {
    await route.fetch();
    await route.abort('internetdisconnected');
  });
  await page.route(`**/api/v1/project/*/modelLocation/list?*`, (route) => route.abort('internetdisconnected'));
  // Every stored picture comes back with other bytes, as from a server that re-encodes.
  let served = 0;
  await page.route('**/download/**', async (route) => {
    const original = await route.fetch();
    served += 1;
    // Status and headers come from the real answer; the body and its content type are replaced.
    await route.fulfill({ response: original, body: reencoded(await original.body()), contentType: 'image/jpeg' });
  });
  await page.locator('.edit-form__plus').click();
  const chooser = page.locator('.edit-form__picture-sheet');
  await expect(chooser.getByText('选择图片')).toBeVisible();
  // The path is relative, so the run has to start from the project's root folder.
  await chooser.locator('input[type="file"]').setInputFiles({ name: 'wall.jpg', mimeType: 'image/jpeg', buffer: readFileSync('src/common/testing/pictures/photo.jpg') });
  await expect(toast(page)).toContainText(KEPT);
  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(before + 1);
  await page.locator('.head-top__back').click();
  await expect(page).toHaveURL(LIST_URL);

  // The two blocked addresses are freed one by one. The download route stays, because the outbox
  // must meet the re-encoded bytes when it compares pictures.
  await page.unroute(`**/api/v1/project/*/modelLocation/list?*`);
  await page.unroute('**/api/v1/project/modelLocation/imgSpecial');
  await page.locator('.outbox-count').click();
  await page.locator('.outbox-sheet').getByRole('button', { name: '立即发送' }).click();
  await expectOutbox(page, 0);
  // Guards the result below: it shows that stored pictures really were fetched in their altered
  // form during the test.
  expect(served).toBeGreaterThan(0);
  expect((await heldOrder(page, uuid)).afterImgList).toHaveLength(before + 1);
});

test('a photo refused "try later" by the server is sent again, not parked: it stays "待发送", and "立即发送" sends it', async ({ page }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  // Kept in a constant so that unroute can remove exactly this handler and leave the second one on
  // the same address in place.
  const lost = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/v1/project/modelLocation/imgSpecial', lost);
  await pickPhoto(page, 71);
  await expect(tiles(page).last()).toContainText('待发送');
  // The server's per-minute guard answers the outbox's uploads until the test lets them through. In
  // place before the lost link goes (the later route is asked first), so no try slips between the two.
  let refused = 0;
  let letThrough = false;
  let passed = 0;
  await page.route('**/api/v1/project/modelLocation/imgSpecial', (route) => {
    // The flag is read on each request, so setting it later changes the answer without registering
    // the route again.
    if (letThrough) {
      passed += 1;
      return route.continue();
    }
    refused += 1;
    // A refusal comes with HTTP status 200 and code 0 in the envelope, so the outbox has to judge
    // it by the body.
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: '每分钟最多上传30张图片，请稍后再试' }) });
  });
  await page.unroute('**/api/v1/project/modelLocation/imgSpecial', lost);
  await page.locator('.head-top__back').click();
  // Waits for at least one real refusal. Without it the item could be "waiting" merely because it
  // had not been tried yet.
  await expect.poll(() => refused).toBeGreaterThan(0);
  await page.locator('.outbox-count').click();
  const sheet = page.locator('.outbox-sheet');
  // Never "需处理": it waits for the next try ("立即发送" here rather than the backoff's timer).
  await expect.poll(async () => (await outboxItems(page)).map((item) => item.state), { timeout: 20_000 }).toEqual(['waiting']);
  letThrough = true;
  await sheet.getByRole('button', { name: '立即发送' }).click();
  await expectOutbox(page, 0);
  expect(passed).toBe(1);
  const held = (await heldOrder(page, uuid)).afterImgList;
  expect(held).toHaveLength(before + 1);
  expect(await widthOf(page, held.at(-1)!.filePath)).toBe(71);
});

test('a photo kept while the user stays on the screen becomes the stored photo once sent, and its delete deletes it on the server', async ({ page, context }) => {
  await signIn(page);
  const uuid = await openFirstOrder(page);
  const before = (await heldOrder(page, uuid)).afterImgList.length;
  await context.setOffline(true);
  await pickPhoto(page, 81);
  await expect(tiles(page).last()).toContainText('待发送');
  await context.setOffline(false);
  await expectOutbox(page, 0);
  // The form was not left or reloaded, so the open screen itself has to turn the waiting tile into
  // the stored photo.
  await expect(tiles(page).last()).not.toContainText('待发送');
  expect((await heldOrder(page, uuid)).afterImgList).toHaveLength(before + 1);
  await tiles(page).last().locator('.van-uploader__preview-delete').click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  // The tile's removal alone would not show that the server was told, so the order is read until
  // its count is back at the start.
  await expect.poll(async () => (await heldOrder(page, uuid)).afterImgList.length).toBe(before);
  await expect(tiles(page)).toHaveCount(before);
});

test('an order deleted offline, with a change of another order kept before it: its card never comes back, and the server has it deleted', async ({ page, context }) => {
  await signIn(page);
  const first = await openFirstOrder(page);
  await context.setOffline(true);
  await input(page, 'desc').fill('先保存的另一项');
  await page.locator('.edit-form__save').click();
  await expect(page).toHaveURL(LIST_URL);
  const cards = page.locator('.send-order__card');
  await expect(cards.first()).toBeVisible();
  // The second card, so the deletion concerns another order than the saved one. The locator is
  // resolved anew at each use and would point to a different card after the deletion, hence the
  // name is read first.
  const doomed = cards.nth(1);
  const name = (await doomed.locator('.send-order__name').innerText()).trim();
  await doomed.getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.send-order__name', { hasText: name })).toHaveCount(0);
  await expectOutbox(page, 2);

  await context.setOffline(false);
  await expectOutbox(page, 0);
  await expect(page.locator('.send-order__name', { hasText: name })).toHaveCount(0);
  // A fresh read of the list: still gone, as on the server.
  await page.getByRole('button', { name: '项目详情' }).click();
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(cards.first()).toBeVisible();
  await expect(page.locator('.send-order__name', { hasText: name })).toHaveCount(0);
  // The change queued before the deletion must have arrived too: an empty outbox alone does not
  // show that.
  expect(await heldOrder(page, first)).toMatchObject({ desc: '先保存的另一项' });
});
