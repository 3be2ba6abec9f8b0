/*
 * Drives the signed-in main screen in a browser and checks its tabs, the detail shown for the
 * project, and how both serve a screen reader and a finger. Each test signs in on its own page and
 * goes on from the tab that is selected then. What the detail must show is taken from the list
 * reply the app itself received, not from fixed texts. Waits for a request or reply are set up
 * before the step that causes it, because Playwright does not report one that has already passed.
 */
import { test, expect, signIn } from './support/fixtures';
import { PROJECT_ID } from './support/server';
import { expectAccessible, expectTouchTarget } from './support/axe';
import { STORAGE_KEYS } from '../src/common/storageKeys';

// The selected icon of a tab is drawn in the app's blue, the unselected one in grey.
const SELECTED = /3974f6/i;
/**
 * Both patterns are looked for in the icon's src, so the hex value has to stand readable in that
 * address.
 */
const UNSELECTED = /9aa0a6/i;

test.describe('project main screen and project detail', () => {
  test('the tabs switch the child screen and swap their icons', async ({ page }) => {
    await signIn(page);
    const header = page.locator('header');
    await expect(header).toContainText('澄岭项目管理平台');
    await expect(header.getByRole('button', { name: '退出' })).toBeVisible();

    const detailTab = page.getByRole('button', { name: '项目详情' });
    const orderTab = page.getByRole('button', { name: '协同派单' });
    await expect(detailTab.locator('img')).toHaveAttribute('src', SELECTED);
    await expect(orderTab.locator('img')).toHaveAttribute('src', UNSELECTED);
    await expect(page.getByText('项目状态：')).toBeVisible();

    await orderTab.click();
    await expect(page).toHaveURL(/#\/project\/sendOrder$/);
    await expect(detailTab.locator('img')).toHaveAttribute('src', UNSELECTED);
    await expect(orderTab.locator('img')).toHaveAttribute('src', SELECTED);
    await expect(page.getByPlaceholder('输入问题名称')).toBeVisible();

    // Coming back creates the detail afresh: the project is read again.
    const reread = page.waitForRequest((request) => request.url().includes('/api/v1/project/list'));
    await detailTab.click();
    await reread;
    await expect(page).toHaveURL(/#\/project\/projectDetail$/);
    await expect(detailTab.locator('img')).toHaveAttribute('src', SELECTED);

    // The selected tab again: nothing is read, nothing changes.
    let reads = 0;
    // Added after the reread has gone out, so that request is not counted.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) reads += 1;
    });
    await detailTab.click();
    // An absence cannot be awaited: a stray request gets 300 ms to appear before the count is
    // read.
    await page.waitForTimeout(300);
    expect(reads).toBe(0);
    await expect(page.getByText('项目状态：')).toBeVisible();
  });

  test('the detail shows the project, and its picture opens in the preview', async ({ page }) => {
    const project = page.waitForResponse((response) => response.url().includes('/api/v1/project/list'));
    await signIn(page);
    const record = ((await (await project).json()) as { data: Array<Record<string, string | number>> }).data[0]!;

    await expect(page.getByText('项目图片')).toBeVisible();
    // The tab carries the same words; last() takes the match furthest down the document, where
    // several would fail the check.
    await expect(page.getByText('项目详情', { exact: true }).last()).toBeVisible();
    await expect(page.getByText('项目状态：')).toBeVisible();
    // The flag is tested for truth: the number 0 expects 已结束, the number 1 expects 进行中.
    await expect(page.getByText(record.isUsed ? '进行中' : '已结束')).toBeVisible();
    await expect(page.getByText('计划日期')).toBeVisible();
    await expect(page.getByText('开始时间：').locator('..')).toContainText(String(record.startTime));
    await expect(page.getByText('结束时间：').locator('..')).toContainText(String(record.endTime));
    await expect(page.getByText('项目状况')).toBeVisible();
    await expect(page.getByText(String(record.note))).toBeVisible();

    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.projectId)).toBe(PROJECT_ID);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.projectName)).toBe(record.projName);

    const picture = page.getByRole('img', { name: '项目图片' });
    // The leading slash replaces the page's whole path and hash: a picPath of /a.png gives
    // /download/a.png on the page's own origin.
    const address = new URL(`/download${record.picPath}`, page.url()).href;
    await expect(picture).toHaveAttribute('src', address);
    // naturalWidth stays 0 while a picture is loading or when it is broken, which the src check
    // alone would let pass.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await picture.click();
    const preview = page.locator('.van-image-preview');
    await expect(preview).toBeVisible();
    await expect(preview.locator('img').first()).toHaveAttribute('src', address);
    await expectAccessible(page, 'project detail, picture preview');
  });

  test('reading and touch: the main screen on its detail tab passes axe; the header and tab controls have 44 px targets', async ({ page }) => {
    await signIn(page);
    await expect(page.getByRole('img', { name: '项目图片' })).toBeVisible();
    // axe judges the page as it stands, so the content has to be drawn first.
    await expect(page.getByText('项目状况')).toBeVisible();
    await expectAccessible(page, 'project main, project detail');
    for (const name of ['退出', '项目详情', '协同派单']) await expectTouchTarget(page.getByRole('button', { name, exact: true }));
  });
});
