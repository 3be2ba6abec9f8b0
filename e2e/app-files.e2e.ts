import { test, expect, agreeToPolicy } from './support/fixtures';

test.use({ serviceWorkers: 'allow' });

test('the phone browser build opens without signal once it has been opened, later screens included', async ({ page, context, consoleErrors }) => {
  await agreeToPolicy(page);
  await page.goto('/#/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  // The worker takes the page once it has kept every file of the build.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20_000 });
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const requests = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
    return requests.map((request) => new URL(request.url).pathname);
  });
  // The app's files only: never an API reply or a picture.
  expect(kept.some((path) => path.endsWith('/index.html'))).toBe(true);
  expect(kept.filter((path) => path.startsWith('/api/') || path.startsWith('/download/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  // A screen whose code the first visit never loaded comes from the kept build too.
  await page.goto('/#/no-such-screen');
  await expect(page.getByRole('img', { name: '页面未找到' })).toBeVisible();
  await context.setOffline(false);
  expect(consoleErrors.filter((text) => !/net::ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text))).toEqual([]);
});
