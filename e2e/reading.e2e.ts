// What a screen reader and a finger meet while a message is up: toasts, notices and the delete
// dialog pass axe and are read out; the notice lets taps through to the header beneath it.
import type { Locator, Page } from '@playwright/test';
import { testWithOwnServer as test, expect, agreeToPolicy, signIn } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { DEMO_PASSWORD, DEMO_USER } from './support/server';

const LIST_URL = /#\/project\/sendOrder$/;
const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;

async function openList(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(page).toHaveURL(LIST_URL);
  await expect(page.locator('.send-order__card').first()).toBeVisible();
}

/**
 * Expects the list to be on screen already. It waits for the save button but not for loaded
 * values, unlike a check on a field's content.
 */
async function openFirstOrder(page: Page): Promise<void> {
  await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
  await expect(page.locator('.edit-form__save')).toBeVisible();
}

/** Where a finger on the centre of each control lands, read while the notice is still up. */
async function landingsUnderNotice(page: Page, controls: Locator[]): Promise<string[]> {
  const centres = [];
  for (const control of controls) {
    // A control that is not rendered has no box, and the reads on the next line would then throw.
    const box = (await control.boundingBox())!;
    // A box at x = 10 with width 44 gives the centre 32. Buttons without text, such as icon
    // buttons, are named by their aria-label.
    centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2, name: (await control.textContent())?.trim() || (await control.getAttribute('aria-label')) });
  }
  // The check for the notice and all the hit tests run in one call inside the page, so the notice
  // cannot go away between them.
  return page.evaluate((points) => {
    const notice = document.querySelector<HTMLElement>('.van-notify');
    // Once the notice is gone every control is reachable and the result would mean nothing, so
    // that case is an error rather than a pass.
    if (!notice || notice.style.display === 'none') throw new Error('the notice is no longer up');
    return points.map(({ x, y, name }) => {
      // Elements that let pointer events through are skipped here, as they are for a real tap. If
      // the notice caught taps, the result would carry its class name instead of the button's
      // text.
      const hit = document.elementFromPoint(x, y);
      return `${name}: ${hit?.closest('button')?.textContent?.trim() || hit?.closest('button')?.getAttribute('aria-label') || hit?.className}`;
    });
  }, centres);
}

test.describe('messages, read and passed through', () => {
  test('the list, its empty result, its picture preview, the delete dialog and its toast pass axe and are named', async ({ page }) => {
    await openList(page);
    await expect(page.getByText('演示账号 · 只读')).toHaveCount(0);
    await expectAccessible(page, 'dispatch order list');

    await page.locator('.send-order__card').first().getByRole('img').click();
    const preview = page.locator('.van-image-preview');
    await expect(preview.locator('img').first()).toBeVisible();
    await expectAccessible(page, 'dispatch order list, picture preview');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    // The preview covers the list, so it has to be gone before the card beneath it is used.
    await expect(preview).toBeHidden();

    const card = page.locator('.send-order__card').first();
    // Read before the deletion, since afterwards the first card is another order.
    const name = (await card.locator('.send-order__name').innerText()).trim();
    await card.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('dialog', { name: '提示' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription('确认删除该项？');
    await expectAccessible(page, 'dispatch order list, delete dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('status')).toHaveText('删除成功');
    await expect(page.locator('.send-order__name', { hasText: name })).toHaveCount(0);
    await expectAccessible(page, 'dispatch order list, toast');

    await page.getByPlaceholder('输入问题名称').fill('没有这个名称的派单');
    await expect(page.getByText('暂无相关信息')).toBeVisible();
    await expectAccessible(page, 'dispatch order list, nothing found');
  });

  test('the notice of an empty required field is read out, stays at the top, and lets "保存" and "返回" be tapped', async ({ page }) => {
    await openList(page);
    await openFirstOrder(page);
    const name = page.locator('[data-field="problemName"] input');
    const save = page.locator('.edit-form__save');
    const back = page.getByRole('button', { name: '返回' });
    const notice = page.getByRole('alert');

    await name.fill('');
    await save.tap();
    await expect(notice).toHaveText('请输入问题名称');
    // Where the kit puts it, once slid in: a banner across the top of the screen.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Measured after the animations have ended, because a banner still sliding in would report a
    // position above the screen. The width is that of the whole viewport.
    expect(await notice.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390 });
    expect(await landingsUnderNotice(page, [back, save])).toEqual(['返回: 返回', '保存: 保存']);
    await expectAccessible(page, 'dispatch order edit, notice');

    // A tap at the save button's place, with the notice over it, saves.
    await name.fill('改过的名称');
    // The tap below proves something only while the notice is still over the button.
    await expect(notice).toBeVisible();
    const saveBox = (await save.boundingBox())!;
    // A tap at bare coordinates goes to whatever lies on top there. This makes the notice part of
    // the test, as it would be for a finger.
    await page.touchscreen.tap(saveBox.x + saveBox.width / 2, saveBox.y + saveBox.height / 2);
    await expect(page).toHaveURL(LIST_URL);
    await expect(page.locator('.send-order__name', { hasText: '改过的名称' }).first()).toBeVisible();

    await openFirstOrder(page);
    // The name is emptied again to bring the notice back, this time to try the way out of the
    // form.
    await name.fill('');
    await save.tap();
    await expect(notice).toBeVisible();
    const backBox = (await back.boundingBox())!;
    await page.touchscreen.tap(backBox.x + backBox.width / 2, backBox.y + backBox.height / 2);
    await expect(page).toHaveURL(LIST_URL);
  });

  test('the login notice and a refused sign-in toast pass axe and are read out', async ({ page }) => {
    // Done before the page is opened. The journey stays signed out, as it needs the sign-in screen
    // itself.
    await agreeToPolicy(page);
    await page.goto('/#/');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入用户名密码和验证码！');
    await expectAccessible(page, 'login, notice');

    await page.getByPlaceholder('请输入账号').fill('field01');
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    await page.getByPlaceholder('请输入验证码').fill('e2e1');
    await page.getByRole('button', { name: '登录' }).click();
    // Asks only that some text is announced, so the wording of the refusal can change without
    // breaking this test.
    await expect(page.getByRole('status')).not.toBeEmpty();
    await expectAccessible(page, 'login, toast');
  });

  test('the demo account is told on the main and edit screens that it can change nothing', async ({ page }) => {
    // A locator is looked up again at each use, so the same constant serves the main screen, the
    // list and the form.
    const mark = page.getByText('演示账号 · 只读', { exact: true });
    await signIn(page, DEMO_USER, DEMO_PASSWORD);
    await expect(mark).toBeVisible();
    await expectAccessible(page, 'project main, demo account');
    await page.getByRole('button', { name: '协同派单' }).click();
    await expect(mark).toBeVisible();
    await openFirstOrder(page);
    await expect(page.locator('.send-order-edit').getByText('演示账号 · 只读', { exact: true })).toBeVisible();
    // Exactly one on the whole page: the form shows its own mark, and none from the screen before
    // may remain beside it.
    await expect(mark).toHaveCount(1);
    await expectAccessible(page, 'dispatch order edit, demo account');
  });
});
