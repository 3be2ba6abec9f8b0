// The project edit screen, opened by its route, against a seeded reference server.
import type { Page } from '@playwright/test';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { outboxItems } from './support/outbox';
import { expectAccessible, expectTouchTarget } from './support/axe';
import { STORAGE_KEYS } from '../src/common/storageKeys';

// Saving changes the project: each journey gets a freshly seeded server of its own.
const test = testWithOwnServer;

const EDIT_ADDRESS = `/#/project/projectDetailAddOrEdit?title=${encodeURIComponent('编辑项目')}&type=2`;

function screen(page: Page) {
  const field = (name: string) => page.locator(`[data-field="${name}"]`);
  return {
    field,
    input: (name: string) => field(name).locator('input').first(),
    save: page.locator('.edit-form__save'),
    overlay: page.getByTestId('loading-overlay'),
    toast: page.locator('.van-toast'),
  };
}

async function openEdit(page: Page): Promise<void> {
  await signIn(page);
  await page.goto(EDIT_ADDRESS);
  await expect(page.locator('.project-edit .head-top__title')).toHaveText('编辑项目');
  await expect(screen(page).input('projName')).toHaveValue('园区综合办公楼BIM协同项目');
}

/** Picks a day of the open date picker's day column (one within sight of the current day) and confirms. */
async function pickDay(page: Page, day: string): Promise<void> {
  const popup = page.locator('.edit-form__date-popup');
  await popup.locator('.van-picker-column').nth(2).getByText(day, { exact: true }).click();
  // The column settles before the confirm reads it.
  await page.waitForTimeout(400);
  await popup.locator('.van-picker__confirm').click();
  await expect(popup).toBeHidden();
}

test.describe('project edit screen', () => {
  test('loads the project in update mode, saves the new values and returns to the project detail tab', async ({ page, consoleErrors }) => {
    const s = screen(page);
    await openEdit(page);
    await expect(s.input('startDate')).toHaveValue('2019/07/20');
    await expect(s.input('endDate')).toHaveValue('2022/12/20');
    await expect(s.input('minFloor')).toHaveValue('-2');
    await expect(s.input('maxFloor')).toHaveValue('12');

    await s.input('projName').fill('园区综合办公楼（二期）');
    await s.input('projAddress').fill('江苏省苏州市工业园区星湖街330号');
    await s.field('startDate').locator('.van-field').click();
    await pickDay(page, '18日');
    await expect(s.input('startDate')).toHaveValue('2019-07-18');

    const post = page.waitForRequest((request) => request.url().includes('/projectDetail/update'));
    await s.save.click();
    const body = (await post).postData() ?? '';
    expect(body).toContain('2019-07-18 23:59:59');
    expect(body).toContain('2022/12/20 23:59:59');
    await expect(s.toast).toContainText('保存成功');
    await expect(page).toHaveURL(/#\/project\/projectDetail$/);
    await expect(s.overlay).toBeHidden();
    await expect(page.locator('.project-detail')).toContainText('2019-07-18');
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.projectName)).toBe('园区综合办公楼（二期）');

    // The edit entry was replaced: going back does not return to it.
    await page.goBack();
    await expect(page).not.toHaveURL(/projectDetailAddOrEdit/);
    expect(consoleErrors).toEqual([]);
  });

  test('the screen and its date picker pass axe, and their controls are a fingertip wide', async ({ page }) => {
    const s = screen(page);
    await openEdit(page);
    await expectAccessible(page, 'project edit');
    for (const control of [page.locator('.project-edit .head-top__back'), s.save, s.field('projName').getByRole('button', { name: '清空' })]) {
      await expectTouchTarget(control);
    }
    await s.field('startDate').locator('.van-field').click();
    const popup = page.locator('.edit-form__date-popup');
    await expect(popup.locator('.van-picker__confirm')).toBeVisible();
    await expectAccessible(page, 'project edit, date picker');
    for (const control of [popup.locator('.van-picker__confirm'), popup.locator('.van-picker__cancel')]) {
      await expectTouchTarget(control);
    }
  });

  // The year column starts ten years before today: in 2026 a clipped year option lay under "取消", and axe
  // left the text undecided; from 2027 none does. The gate's verdict must be the same in either year.
  for (const year of [2026, 2027]) {
    test(`the date picker's verdict is the same when today is in ${year}: its 取消 passes, and the kit's old grey fails`, async ({ page }) => {
      await page.clock.install({ time: new Date(`${year}-01-04T15:00:00`) });
      await page.clock.resume();
      await openEdit(page);
      await screen(page).field('startDate').locator('.van-field').click();
      const popup = page.locator('.edit-form__date-popup');
      await expect(popup.locator('.van-picker__confirm')).toBeVisible();
      await expect(popup.locator('.van-picker-column').first().locator('li').first()).toHaveText(`${year - 10}年`);
      await expectAccessible(page, `project edit, date picker, ${year}`);
      await popup.locator('.van-picker__cancel').evaluate((el: HTMLElement) => (el.style.color = '#969799'));
      await expect(expectAccessible(page, `project edit, date picker, ${year}, old grey`)).rejects.toThrow(/color-contrast at \.van-picker__cancel/);
    });
  }

  test('a save to a stopped server is kept on the phone, and the screen goes back as after a save', async ({ page, ownServer }) => {
    const s = screen(page);
    await openEdit(page);
    await s.input('projAddress').fill('星湖街1号');
    await ownServer.stop();
    await s.save.click();
    // The project screen's own read then fails too, and its toast may take the place of the one that said the save was kept.
    await expect(page).toHaveURL(/projectDetail$/);
    await expect(s.overlay).toBeHidden();
    await expect.poll(async () => (await outboxItems(page)).map((item) => item.kind)).toEqual(['projectSave']);
  });
});
