// The app inside the phone shell's browser platform: the real bridge script, ready event and plugins,
// its pages on one origin and the reference server on another.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signIn } from '../support/fixtures';

/** A 1×1 PNG: the server takes pictures by their bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The browser platform's splash: a layer the splash plugin puts over the page until it is hidden. */
const splash = (page: Page) => page.locator('body > div[style*="z-index: 99999"]');

/** Counts the app's bare bridge calls (no service, no action) from now on. */
async function countBridgeTicks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const win = window as unknown as { cordova: { exec: (...args: unknown[]) => void }; __ticks: number };
    const exec = win.cordova.exec;
    win.__ticks = 0;
    win.cordova.exec = (...args: unknown[]) => {
      if (args[2] === '' && args[3] === '') win.__ticks += 1;
      return exec(...args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
}

test.describe('the app in the phone shell', () => {
  test('loads the bridge script before its code, shows nothing before the ready event, then mounts and hides the splash', async ({ page }) => {
    // The ready event waits for the plugins, which wait for their list: hold it back.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/cordova_plugins.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (node instanceof HTMLElement && node.style.zIndex === '99999') (window as unknown as { __splashShown: boolean }).__splashShown = true;
          });
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const appCode = page.waitForResponse(/\/assets\/index-[^/]+\.js$/);
    // The held list keeps the page from finishing its load.
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    await appCode;
    const scripts = await page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => `${s.getAttribute('type') ?? 'classic'} ${s.getAttribute('src')}`));
    expect(scripts[0]).toBe('classic cordova.js');
    expect(scripts.findIndex((s) => s.startsWith('module'))).toBeGreaterThan(0);
    // The app's code has run and waits: the root element stays empty.
    await page.waitForTimeout(1000);
    await expect(page.locator('#app')).toBeEmpty();

    release();
    await expect(page.getByText('隐私政策').last()).toBeVisible();
    expect(await page.evaluate(() => typeof (window as unknown as { cordova?: object }).cordova)).toBe('object');
    // The shell keeps its splash until the app hides it (AutoHideSplashScreen is off).
    await expect.poll(() => page.evaluate(() => (window as unknown as { __splashShown?: boolean }).__splashShown)).toBe(true);
    await expect(splash(page)).toHaveCount(0, { timeout: 5000 });
  });

  test('says so after the time limit when the bridge script is missing, instead of staying blank', async ({ page }) => {
    await page.route('**/cordova.js', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await page.waitForTimeout(1000);
    await expect(page.locator('#app')).toBeEmpty();
    await expect(page.locator('.start-failure')).toHaveText('应用无法启动：未收到手机外壳的就绪事件，请关闭应用后重新打开', { timeout: 15_000 });
  });

  test('signs in across origins, lists orders, saves an edit and adds a site photo from the album', async ({ page, shellApp }) => {
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${shellApp.api.baseURL}/api/`)) apiCalls.push(new URL(request.url()).pathname);
    });
    await signIn(page);
    expect(apiCalls).toContain('/api/v1/login/login');

    await page.getByRole('button', { name: '协同派单' }).click();
    const cards = page.locator('.send-order__card');
    await expect(cards.first()).toBeVisible();
    // Screenshots come from the API's origin too.
    await expect(cards.first().locator('img').first()).toHaveAttribute('src', new RegExp(`^${shellApp.api.baseURL}/download/`));

    await cards.first().getByRole('button', { name: '编辑' }).click();
    const save = page.locator('.edit-form__save');
    await expect(save).toBeVisible();
    const name = page.locator('[data-field="problemName"] input');
    await name.fill('外壳里改的名称');
    await save.click();
    await expect(page).toHaveURL(/#\/project\/sendOrder$/);
    await expect(page.locator('.send-order__name', { hasText: '外壳里改的名称' })).toBeVisible();

    await page.locator('.send-order__card').filter({ hasText: '外壳里改的名称' }).getByRole('button', { name: '编辑' }).click();
    await expect(save).toBeVisible();
    const tiles = page.locator('[data-field="sitePic"] .van-uploader__preview');
    const before = await tiles.count();
    await page.locator('.edit-form__plus').click();
    // The picked picture is prepared first, then sent: wait for the upload itself, not any toast.
    const upload = page.waitForRequest((request) => request.url() === `${shellApp.api.baseURL}/api/v1/project/modelLocation/imgSpecial`);
    await page.locator('.edit-form__picture-sheet input[type="file"]').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
    await upload;
    await expect(page.locator('.van-toast').filter({ hasText: '上传成功' })).toBeVisible();
    await expect(tiles).toHaveCount(before + 1);
    await expect(page.getByText('上传失败')).toHaveCount(0);
  });

  test('ticks the bridge only while the camera is in use, and takes a photo as far as the browser platform goes', async ({ page }) => {
    await page.goto('/#/test/form');
    await expect(page.locator('.edit-form')).toBeVisible();
    const ticks = await countBridgeTicks(page);
    await page.waitForTimeout(1000);
    expect(await ticks()).toBe(0);

    await page.locator('[data-field="siteGallery"]').getByRole('button', { name: '上传图片' }).tap();
    const dialog = page.locator('.edit-form__site-dialog');
    await dialog.getByRole('button', { name: '选择图片' }).tap();
    await page.locator('.edit-form__picture-type').getByRole('button', { name: '相机拍摄' }).tap();
    // The browser platform's camera: a live picture of the (fake) device and a capture button.
    const capture = page.locator('.cordova-camera-capture');
    await expect(capture.locator('video')).toBeVisible();
    await expect.poll(ticks).toBeGreaterThan(0);
    await capture.getByRole('button', { name: 'Capture!' }).click();
    await expect(capture).toHaveCount(0);
    await expect(dialog.locator('img.edit-form__site-picture')).toHaveAttribute('src', /^data:image\//);
    await expect(dialog.getByText('点击图片可重新选择')).toBeVisible();

    // The browser platform's file transfer sends only files of the device's file system, and its camera
    // gives the picture as a data address: the upload fails there, the dialog stays for another try.
    const ticksBeforeUpload = await ticks();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(page.locator('.van-notify')).toHaveText(/^upload error source data:image\//);
    await expect(dialog.locator('img.edit-form__site-picture')).toBeVisible();
    // The tick ends only with a successful camera upload.
    await expect.poll(ticks).toBeGreaterThan(ticksBeforeUpload);
  });
});
