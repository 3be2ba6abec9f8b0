// Site photos under site conditions: large album photos on a slow uplink, slow uploads, refusals,
// a stopped server, and unsaved edits across the rebuild, against the reference server.
import type { Page } from '@playwright/test';
import { imageSize } from 'image-size';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { expectOutbox } from './support/outbox';
import { PROJECT_ID, startServer } from './support/server';
import { makePhoto } from './support/pictures';
import { hasExif } from '../src/components/edit-form/testing/exif';

/**
 * Puts site photos through the order edit form and checks both the tile the user sees and the
 * picture the server keeps. Photos are generated, handed to the form's file input and followed by
 * their tile, toast and upload request, while the network is throttled, the reply replaced or the
 * server stopped. Tile counts are compared with one taken before picking, and request listeners
 * are set up before the action that triggers them. The last test restarts the server on the same
 * data and port, so that the page's address and session still fit.
 */
const test = testWithOwnServer;

/**
 * Bytes per second in one kilobit per second, the unit the throttling expects: 750 * 128 gives
 * 96,000 bytes per second of uplink.
 */
const KBIT = 1024 / 8;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1600 * KBIT, uploadThroughput: 750 * KBIT };
const UPLOAD_PATH = '**/api/v1/project/modelLocation/imgSpecial';

/**
 * Locators are resolved at the moment of use, so one screen object stays valid while tiles come
 * and go. A failed tile is also among the tiles, so it raises both counts.
 */
function screen(page: Page) {
  const field = (name: string) => page.locator(`[data-field="${name}"]`);
  return {
    field,
    input: (name: string) => field(name).locator('input, textarea').first(),
    tiles: field('sitePic').locator('.van-uploader__preview'),
    failedTile: field('sitePic').locator('.van-uploader__preview', { hasText: '上传失败' }),
    overlay: page.getByTestId('loading-overlay'),
    toast: page.locator('.van-toast'),
    save: page.locator('.edit-form__save'),
  };
}

async function openFirstOrder(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: '协同派单' }).click();
  const card = page.locator('.send-order__card').first();
  await card.getByRole('button', { name: '编辑' }).click();
  await expect(screen(page).save).toBeVisible();
}

async function pickFromAlbum(page: Page, buffer: Buffer, name = 'IMG_2048.JPG'): Promise<void> {
  await page.locator('.edit-form__plus').click();
  const sheet = page.locator('.edit-form__picture-sheet');
  await expect(sheet.getByText('选择图片')).toBeVisible();
  // The type is declared as JPEG whatever the bytes are; the HEIC and PDF cases rely on this, as
  // the app cannot learn from it what the file really is.
  await sheet.locator('input[type="file"]').setInputFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * Uses the DevTools protocol, which ties these tests to Chromium. The limits stay on for the rest
 * of the test, so callers open the order first and throttle afterwards.
 */
async function emulate(page: Page, conditions: typeof SLOW_4G): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
}

/** The last site photo as the server stores it. */
async function lastStoredPhoto(page: Page): Promise<Uint8Array> {
  const tile = screen(page).field('sitePic').locator('.van-uploader__preview-image img').last();
  // The tile shows the picked picture until the reload after the upload brings the stored one.
  await expect(tile).toHaveAttribute('src', /\/download\//, { timeout: 15_000 });
  const src = await tile.getAttribute('src');
  return new Uint8Array(await (await page.request.get(src!)).body());
}

test.describe('site photos under site conditions', () => {
  test('a 4000x3000 album photo of over 4 MB goes up on slow 4G, upright, at most 1600 px, without EXIF', async ({ page }) => {
    // Taken with the phone turned: stored 4000x3000, EXIF orientation 6, with a location.
    const photo = makePhoto({ width: 4000, height: 3000, noise: 0.7, quality: 90, orientation: 6 });
    // Guards the test's own premise: if the generator made a smaller file, the size comparison at
    // the end would say little.
    expect(photo.length).toBeGreaterThan(4 * 1024 * 1024);
    await openFirstOrder(page);
    const s = screen(page);
    const before = await s.tiles.count();
    await emulate(page, SLOW_4G);
    // Registered before picking and awaited afterwards, so a request that starts at once is not
    // missed.
    const upload = page.waitForRequest((request) => request.url().includes('imgSpecial'));
    await pickFromAlbum(page, photo);
    const sent = (await upload).postDataBuffer()?.length ?? 0;
    await expect(s.toast).toContainText('上传成功', { timeout: 30_000 });
    await expect(s.tiles).toHaveCount(before + 1);
    const stored = await lastStoredPhoto(page);
    const size = imageSize(stored);
    expect(size.type).toBe('jpg');
    // Orientation 6 turns the stored 4000x3000 into an upright 3000x4000. Bringing the longer side
    // to 1600 is a factor of 0.4, which makes the width 1200.
    expect({ width: size.width, height: size.height }).toEqual({ width: 1200, height: 1600 });
    expect(hasExif(stored)).toBe(false);
    // With a photo of over 4 MB, an eighth is a little over half a megabyte; the measured body
    // includes the form data around the picture.
    expect(sent).toBeLessThan(photo.length / 8);
  });

  test('a slow upload that keeps moving past the time limit completes', async ({ page }) => {
    // The wait for the success toast alone may take 100 seconds, so the whole test needs more than
    // that.
    test.setTimeout(120_000);
    const photo = makePhoto({ width: 1600, height: 1200, noise: 1, quality: 95 });
    await openFirstOrder(page);
    const s = screen(page);
    const before = await s.tiles.count();
    // 50 * 128 is 6,400 bytes per second, so an upload of 128,000 bytes takes 20 seconds.
    await emulate(page, { offline: false, latency: 150, downloadThroughput: 1600 * KBIT, uploadThroughput: 50 * KBIT });
    const started = Date.now();
    await pickFromAlbum(page, photo);
    await expect(s.tiles.last()).toContainText(/上传中 \d+%/);
    await expect(s.toast).toContainText('上传成功', { timeout: 100_000 });
    // Shows that the upload really was slow; a quick one would pass the other checks without
    // testing anything.
    expect(Date.now() - started).toBeGreaterThan(20_000);
    await expect(s.tiles).toHaveCount(before + 1);
    await expect(s.failedTile).toHaveCount(0);
  });

  test('a refused upload leaves a "上传失败" tile whose "重试" goes up once the server takes it', async ({ page }) => {
    await openFirstOrder(page);
    const s = screen(page);
    const before = await s.tiles.count();
    // The refusal sits in the body's code while the HTTP status is 200, so the app has to read the
    // envelope to notice it. The server itself never sees this upload.
    await page.route(UPLOAD_PATH, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, message: '图片暂不能保存' }) }));
    await pickFromAlbum(page, makePhoto({ width: 2000, height: 1500, noise: 0.5, quality: 85 }));
    await expect(s.toast).toContainText('图片暂不能保存');
    await expect(s.failedTile).toHaveCount(1);
    await expect(s.overlay).toBeHidden();

    await page.unroute(UPLOAD_PATH);
    await s.failedTile.getByRole('button', { name: '重试' }).click();
    await expect(s.toast).toContainText('上传成功');
    await expect(s.failedTile).toHaveCount(0);
    // Still one more than before: the retry takes the place of the failed tile and does not leave
    // a second one.
    await expect(s.tiles).toHaveCount(before + 1);
  });

  test('a HEIC photo, which Chromium cannot decode, goes up as picked and the server’s refusal is shown', async ({ page }) => {
    await openFirstOrder(page);
    const s = screen(page);
    const before = await s.tiles.count();
    // The first bytes of a phone camera's HEIC: an ftyp box naming the brand, then its metadata box.
    const heic = Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'), Buffer.from('\x00\x00\x00\x08meta', 'latin1'), Buffer.alloc(4000, 7)]);
    const sent = page.waitForRequest((request) => request.url().includes('/modelLocation/imgSpecial'));
    await pickFromAlbum(page, heic, 'IMG_3001.HEIC');
    // Proves that the file left the phone, so the toast that follows answers an upload and not a
    // local check.
    await sent;
    // The server's own words: it got the bytes as picked and could not check them.
    await expect(s.toast).toContainText('只能上传JPEG、PNG或WebP格式的图片');
    await expect(s.overlay).toBeHidden();
    await expect(s.failedTile).toHaveCount(1);
    await expect(s.tiles).toHaveCount(before + 1);
  });

  test('a file that is no picture is refused with the notice and sends nothing', async ({ page }) => {
    await openFirstOrder(page);
    let uploads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/modelLocation/imgSpecial')) uploads++;
    });
    // Both name and declared type say JPEG; nothing but the content shows that it is no picture.
    await pickFromAlbum(page, Buffer.from('%PDF-1.7 a scanned form, not a picture'), 'scan.jpg');
    await expect(page.locator('.van-notify, .van-toast').filter({ hasText: '图片无法读取，请重新选择' })).toBeVisible();
    // Read after the notice is visible, when the app has already decided about the file.
    expect(uploads).toBe(0);
  });

  test('typing a new problem name, then adding a site photo: the name stays and saving sends it', async ({ page }) => {
    await openFirstOrder(page);
    const s = screen(page);
    // Typed before the photo is added, because the form reloads after an upload and that reload
    // must not overwrite unsaved text.
    await s.input('problemName').fill('东侧外墙渗水（现场补拍）');
    await pickFromAlbum(page, makePhoto({ width: 2000, height: 1500, noise: 0.5, quality: 85 }));
    await expect(s.toast).toContainText('上传成功');
    await expect(s.overlay).toBeHidden();
    await expect(s.input('problemName')).toHaveValue('东侧外墙渗水（现场补拍）');
    const put = page.waitForRequest((request) => request.method() === 'PUT');
    await s.save.click();
    // Checks the request body as well as the field, since a form can show one value and send
    // another.
    expect(((await put).postDataJSON() as { problemName: string }).problemName).toBe('东侧外墙渗水（现场补拍）');
  });
});

test.describe('site photos when the server stops', () => {
  test('an upload to a stopped server is kept on the phone as a tile "待发送", and goes up once it runs again', async ({ page, ownServer, context }) => {
    await openFirstOrder(page);
    const s = screen(page);
    const before = await s.tiles.count();
    // Keeping the data folder lets the second server know the same order and session.
    await ownServer.stop({ keepData: true });
    await pickFromAlbum(page, makePhoto({ width: 2000, height: 1500, noise: 0.5, quality: 85 }));
    // No answer at all leads to a waiting tile, unlike a refusal by the server, which leads to a
    // failed one.
    await expect(s.tiles.last()).toContainText('待发送');
    await expect(s.tiles).toHaveCount(before + 1);
    await expect(s.failedTile).toHaveCount(0);
    await expect(s.overlay).toBeHidden();

    // The same data and address again; the fixture removes the data folder afterwards.
    const again = await startServer({}, ownServer.dataDir, ownServer.port);
    try {
      // The network's return is one of the moments the outbox sends.
      await context.setOffline(true);
      // Stopping the server did not take the browser offline, so the change of network state has
      // to be made by hand.
      await context.setOffline(false);
      await expectOutbox(page, 0, 30_000);
      // Held once on the server.
      const held = await page.evaluate(async (project) => {
        // This function runs inside the browser and cannot see the test's constants, which is why
        // the project id is passed as an argument. The page is still on the edit form, so its
        // address names the order.
        const uuid = new URL(location.href.replace('#/', '')).searchParams.get('uuid');
        const reply = await fetch(`/api/v1/project/${project}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, {
          headers: { loginToken: localStorage.getItem('loginToken') ?? '' },
        });
        return ((await reply.json()) as { data: { afterImgList: unknown[] }[] }).data[0]!.afterImgList.length;
      }, PROJECT_ID);
      expect(held).toBe(before + 1);
    } finally {
      // The restarted server was created here, so it is stopped here even when an assertion fails.
      await again.stop();
    }
  });
});
