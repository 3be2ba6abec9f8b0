// The screens at 200 % text size and in landscape: every control can be scrolled to and hit,
// labels and titles make room, and axe still passes.
import type { Locator, Page } from '@playwright/test';
import { test, expect, agreeToPolicy, signIn } from './support/fixtures';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER } from './support/server';
import { expectAccessible } from './support/axe';

const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;

/**
 * A phone set to 200 % text size, as its browser's zoom does it: the page is laid out on half
 * the width and height of the 390 × 844 phone, each CSS pixel drawn twice as large.
 */
const TEXT_200 = { viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 } as const;
/** The same phone turned on its side. */
const LANDSCAPE = { viewport: { width: 844, height: 390 } } as const;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, `a box for ${locator}`).not.toBeNull();
  return found!;
}

/** The header title is cut with an ellipsis and ends before the control at its right. */
async function expectTitleCutBefore(title: Locator, right: Locator, left?: Locator) {
  const cut = await title.evaluate((element) => ({
    overflowing: element.scrollWidth > element.clientWidth,
    ellipsis: getComputedStyle(element).textOverflow,
  }));
  expect(cut).toEqual({ overflowing: true, ellipsis: 'ellipsis' });
  const titleBox = await box(title);
  expect(titleBox.x + titleBox.width).toBeLessThanOrEqual((await box(right)).x);
  if (left) {
    const leftBox = await box(left);
    expect(titleBox.x).toBeGreaterThanOrEqual(leftBox.x + leftBox.width);
  }
}

async function openOrder(page: Page) {
  await page.getByRole('button', { name: '协同派单' }).click();
  await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
  await expect(page.locator('.edit-form__save')).toBeVisible();
  // Measured once the screen has slid into place.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/**
 * Scrolls the middle of the screen down a third at a time until the control is wholly on screen,
 * then checks that a tap on its centre lands on it. Fails when scrolling cannot bring it there.
 * The scrolling is the browser's own (a wheel: headless Chromium ignores synthesized touch scrolls).
 */
async function scrollTo(page: Page, control: Locator) {
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const onScreen = async () => {
    const found = await control.boundingBox();
    return found !== null && found.y >= 0 && found.y + found.height <= height;
  };
  for (let step = 0; step < 8 && !(await onScreen()); step++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: width / 2, y: height * 0.7, yDistance: -height / 3, gestureSourceType: 'mouse', speed: 2000 });
  }
  await cdp.detach();
  expect(await onScreen(), `${control} can be scrolled onto the screen`).toBe(true);
  const hit = await control.evaluate((element) => {
    const { x, y, width: w, height: h } = element.getBoundingClientRect();
    const landed = document.elementFromPoint(x + w / 2, y + h / 2);
    return landed === element || element.contains(landed);
  });
  expect(hit, `a tap on ${control} lands on it`).toBe(true);
}

/** The option is wholly on screen as the sheet opens, not scrolled to, and a tap on its centre lands on it. */
async function expectSeenAtOnce(page: Page, option: Locator) {
  const { height } = page.viewportSize()!;
  const seen = await option.evaluate((element, screenHeight) => {
    const { x, y, width, height: h } = element.getBoundingClientRect();
    const landed = document.elementFromPoint(x + width / 2, y + h / 2);
    return { onScreen: y >= 0 && y + h <= screenHeight, hit: landed === element || element.contains(landed) };
  }, height);
  expect(seen, `${option} is seen and can be tapped`).toEqual({ onScreen: true, hit: true });
}

/** Signs in by scrolling to each control and tapping it, as a finger would. */
async function signInByScrolling(page: Page) {
  await agreeToPolicy(page);
  await page.goto('/#/');
  const controls = {
    user: page.getByPlaceholder('请输入账号'),
    password: page.getByPlaceholder('请输入密码'),
    captcha: page.getByPlaceholder('请输入验证码'),
    picture: page.getByRole('button', { name: '换一张验证码' }),
    signIn: page.getByRole('button', { name: '登录' }),
  };
  for (const control of Object.values(controls)) await scrollTo(page, control);
  await controls.user.fill(FIELD_USER);
  await controls.password.fill(FIELD_PASSWORD);
  await controls.captcha.fill(CAPTCHA_TEXT);
  await expectAccessible(page, 'login');
  await scrollTo(page, controls.signIn);
  await controls.signIn.tap();
  await page.waitForURL('**/#/project/projectDetail');
}

test.describe('at 200 % text size', () => {
  test.use(TEXT_200);

  test('the login form can be scrolled through and signs in', async ({ page }) => {
    await signInByScrolling(page);
  });

  test('the main title is cut before "退出"; the edit rows put their labels above wide inputs and the title ends before "保存"', async ({ page }) => {
    await signIn(page);
    await expectTitleCutBefore(page.locator('.head-top__title'), page.getByRole('button', { name: '退出' }));
    await expectAccessible(page, 'project main at 200 %');

    await openOrder(page);
    const header = page.locator('.send-order-edit .head-top');
    await expectTitleCutBefore(header.locator('.head-top__title'), page.locator('.edit-form__save'), header.getByRole('button', { name: '返回' }));
    for (const name of ['problemName', 'createdUserName', 'informUserUuid', 'problemType']) {
      const row = page.locator(`[data-field="${name}"] .van-field`);
      const label = await box(row.locator('.van-field__label'));
      const value = await box(row.locator('.van-field__value'));
      const rowBox = await box(row);
      expect(label.y + label.height, `${name}: label above its input`).toBeLessThanOrEqual(value.y);
      expect(value.width, `${name}: the input takes most of the row's width`).toBeGreaterThan(rowBox.width * 0.66);
    }
    await expect(page.locator('[data-field="problemName"] input')).toBeInViewport();
    await expectAccessible(page, 'dispatch order edit at 200 %');
  });
});

test.describe('in landscape', () => {
  test.use(LANDSCAPE);

  test('the captcha and "登录" can be scrolled to, and sign in', async ({ page }) => {
    await signInByScrolling(page);
    await expectAccessible(page, 'project main in landscape');
  });

  test('every option of the problem type sheet and the picture sheet can be seen and tapped', async ({ page }) => {
    await signIn(page);
    await openOrder(page);
    await expectAccessible(page, 'dispatch order edit in landscape');

    await page.locator('[data-field="problemType"] .van-field').click();
    const sheet = page.locator('.edit-form__select-sheet');
    await expect(sheet.getByRole('button', { name: '修改' })).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    for (const option of ['修改', '协同', '维修', '置换', '保养', '其他', '取消']) {
      await expectSeenAtOnce(page, sheet.getByRole('button', { name: option, exact: true }));
    }
    await expectAccessible(page, 'dispatch order edit in landscape, problem type sheet', [
      {
        rule: 'color-contrast',
        target: '.edit-form__select-sheet .van-action-sheet__item--chosen, .edit-form__select-sheet [style*="color"]',
        reason: 'the chosen option of the problem type sheet is drawn in #3974F6, the colour the design gives it',
      },
    ]);
    await sheet.getByRole('button', { name: '其他', exact: true }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.locator('[data-field="problemType"] input')).toHaveValue('其他');

    await page.locator('.edit-form__plus').click();
    const pictureSheet = page.locator('.edit-form__picture-sheet');
    await expect(pictureSheet.getByText('选择图片')).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    for (const option of await pictureSheet.locator('.edit-form__sheet-uploader, .van-action-sheet__item, .van-action-sheet__cancel').all()) {
      await expectSeenAtOnce(page, option);
    }
    await expectAccessible(page, 'dispatch order edit in landscape, picture sheet');
  });
});
