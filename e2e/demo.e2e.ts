import { test, expect, signIn } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_USER } from './support/server';
import { STORAGE_KEYS } from '../src/common/storageKeys';
import { shotOf, tileShows } from './support/shots';

// A shorter phone, so that the two sample cards overflow the content area and it can be scrolled.
test.use({ viewport: { width: 390, height: 600 } });

test('the demo account works through both tabs, search, delete and an order without a request after sign-in', async ({ page }) => {
  const requests: string[] = [];
  const downloads: string[] = [];
  let signedIn = false;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/download')) downloads.push(url.pathname);
    if (!url.pathname.startsWith('/api/')) return;
    if (signedIn) requests.push(`${request.method()} ${url.pathname}`);
    else if (url.pathname === '/api/v1/login/login') signedIn = true;
  });

  await signIn(page, DEMO_USER, DEMO_PASSWORD);
  expect(signedIn).toBe(true);

  // Project detail: the sample project at once, its packaged picture in the preview.
  await expect(page.getByText('项目状态：')).toBeVisible();
  await expect(page.getByText('进行中')).toBeVisible();
  await expect(page.getByText('开始时间：').locator('..')).toContainText('2019-07-20');
  await expect(page.getByText('结束时间：').locator('..')).toContainText('2022-12-20');
  await expect(page.getByText(/^规划面积56\.2平方公里/)).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.projectName)).toBe('园区写字楼项目管理数据中台');
  const projectPicture = page.getByRole('img', { name: '项目图片' });
  const projectAddress = await projectPicture.getAttribute('src');
  expect(projectAddress).not.toContain('/download');
  await projectPicture.click();
  await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', projectAddress!);
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  // The list: the two sample orders with their packaged screenshots.
  await page.getByRole('button', { name: '协同派单' }).click();
  const titles = page.locator('#pageContent li h3');
  await expect(titles).toHaveText(['211103002', '210717005']);
  for (const name of ['211103002', '210717005']) await expect.poll(() => tileShows(shotOf(page.locator('#pageContent'), name))).toBe(true);
  expect(downloads).toEqual([]);
  await expect(page.getByText('数据加载中...')).toHaveCount(0);
  await expect(page.getByText('暂无相关信息')).toHaveCount(0);
  await page.locator('#pageContent').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(page.getByText('到底了')).toBeVisible();

  // Search: the box fills, a notice refuses, the cards stay.
  const search = page.getByPlaceholder('输入问题名称');
  await search.pressSequentially('2111', { delay: 80 });
  await expect(page.locator('.van-notify')).toHaveText('暂无搜索权限');
  await expect(search).toHaveValue('2111');
  await expect(titles).toHaveText(['211103002', '210717005']);

  // Delete: confirmed as usual, then refused with a toast; the card stays.
  await page.locator('#pageContent li').first().getByRole('button', { name: '删除' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-toast')).toContainText('暂无操作权限');
  await expect(titles).toHaveText(['211103002', '210717005']);

  // The screenshot previews as usual.
  await shotOf(page.locator('#pageContent li').nth(1), '210717005').click();
  const preview = page.locator('.van-image-preview img').first();
  await expect.poll(() => tileShows(preview)).toBe(true);
  expect(await preview.getAttribute('src')).not.toContain('/download');
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  // Opening an order leads to its edit screen with the sample's uuid.
  await page.locator('#pageContent li').nth(1).getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/#\/project\/sendOrderAddOrEdit\?/);
  expect(new URL(page.url().replace('/#/', '/')).searchParams.get('uuid')).toBe('2');
  await expect(page.locator('header', { hasText: '编辑协同派单' })).toBeVisible();
  await expect(page.locator('header')).toHaveCount(1);

  // Back to the list and the first tab: both still samples.
  await page.goBack();
  await expect(titles).toHaveText(['211103002', '210717005']);
  await page.getByRole('button', { name: '项目详情' }).click();
  await expect(page.getByText(/^规划面积56\.2平方公里/)).toBeVisible();

  // Let anything late arrive before counting.
  await page.waitForTimeout(500);
  expect(requests).toEqual([]);
});
