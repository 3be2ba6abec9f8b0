// The form engine on its test page, at a phone viewport: every field type, and the touch-driven choosers.
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { expectAccessible, expectTouchTarget } from './support/axe';

/** A 1×1 PNG for the pickers. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * The pickers get the same bytes under different names, so a log entry such as files=tile.png or
 * files=album.png tells which upload reached the page.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/**
 * Playwright looks a locator up again at each use, so one probe made at the start of a test stays
 * valid while sheets open and close and after the form is rebuilt. The log, notice and save button
 * are found on the whole page, not inside a field.
 */
function probe(page: Page) {
  const field = (name: string) => page.locator(`[data-field="${name}"]`);
  return {
    field,
    row: (name: string) => field(name).locator('.van-field'),
    // A field may hold more than one input, and an action on a locator that matches several
    // elements throws, hence the first one.
    input: (name: string) => field(name).locator('input, textarea').first(),
    log: page.getByTestId('probe-log'),
    notice: page.locator('.van-notify'),
    save: page.locator('.edit-form__save'),
  };
}

/**
 * Waits for the form before handing out locators, so that checks which do not wait, or which
 * expect nothing to be there, do not run against an empty page.
 */
async function openProbe(page: Page) {
  await page.goto('/#/test/form');
  await expect(page.locator('.edit-form')).toBeVisible();
  return probe(page);
}

test('draws the controls the schema asks for, and only those, without console errors', async ({ page, consoleErrors }) => {
  const p = await openProbe(page);
  // The match is exact because labels can be part of other text on the form; the first hit is
  // taken because the same text may be drawn twice.
  for (const label of ['名称', '口令', '设置人员', '说明', '问题备注', '开始时间', '类型滚轮', '问题类型', '自定选择', '标签', '通知人员', '附件', '项目图片', '问题截图', '现场相册', '现场图片']) {
    await expect(page.locator('.edit-form').getByText(label, { exact: true }).first()).toBeVisible();
  }
  // A count of zero would also hold on a form not drawn yet, so this has to follow the loop that
  // saw the expected labels.
  for (const label of ['编号', '数量', '勾选', '区间', '无类型文本']) {
    await expect(page.locator('.edit-form').getByText(label, { exact: true })).toHaveCount(0);
  }
  await expect(p.save).toBeVisible();
  await expect(p.input('name')).toHaveValue('东侧墙面');
  await expect(p.input('creator')).toBeDisabled();
  // The held date shows with slashes as it was given; the date picker test below sees it turn to
  // dashes after a confirm.
  await expect(p.input('startDate')).toHaveValue('2019/07/05');
  await expect(p.input('problemType')).toHaveValue('维修');
  await expect(p.field('locationPic').getByText('上传图片')).toHaveCount(0);
  await expect(p.field('siteGallery').getByText('第一张')).toBeVisible();
  await expect(p.field('sitePic').locator('.van-uploader__preview')).toHaveCount(1);
  for (const control of [
    p.field('siteGallery').getByRole('button', { name: '上传图片' }),
    p.field('picFile').locator('label.edit-form__upload-btn'),
    p.field('docs').locator('label.edit-form__upload-btn'),
  ]) {
    await expectTouchTarget(control);
  }
  // The slide's "删除" sits in the gallery's clipped corner: its 44 px square grows from that corner.
  const slideDelete = p.field('siteGallery').getByRole('button', { name: '删除' }).first();
  // Probes a 3 by 3 grid at 1, 22 and 43 px from the button's top left corner, so the outer points
  // lie just inside a 44 px square. A point counts as a hit when the topmost element there is the
  // button or something inside it; a point outside the viewport gives null and counts as a miss.
  // The missed offsets are returned, so a failure shows where the target falls short.
  const cornerMisses = await slideDelete.evaluate((element) => {
    const { left, top } = element.getBoundingClientRect();
    return [1, 22, 43].flatMap((dx) => [1, 22, 43].map((dy) => [dx, dy])).filter(([dx, dy]) => {
      const hit = document.elementFromPoint(left + dx, top + dy);
      return !hit || !(hit === element || element.contains(hit));
    });
  });
  expect(cornerMisses).toEqual([]);
  expect(consoleErrors).toEqual([]);
});

test('counts the text area and cuts it at 100 characters', async ({ page }) => {
  const p = await openProbe(page);
  const counter = p.field('desc').getByTestId('text-counter');
  // A held text over the limit is shown as it is, 120 of 100; the cut comes only with the first
  // edit.
  await expect(counter).toHaveText('120/100');
  // The caret goes to the end so that the typed x is character 121: cutting to 100 drops it
  // together with 20 of the held letters, which leaves only d's.
  await p.input('desc').press('End');
  await p.input('desc').pressSequentially('x');
  await expect(counter).toHaveText('（字数达到最大限制）100/100');
  await expect(p.input('desc')).toHaveValue('d'.repeat(100));
  await expect(counter.locator('.edit-form__counter-full')).toHaveCSS('color', 'rgb(238, 10, 36)');
  // Filling sets the whole value in one input event, as a paste would, so the cut must work on 150
  // characters at once and not just on single keys.
  await p.input('desc').fill('e'.repeat(150));
  await expect(p.input('desc')).toHaveValue('e'.repeat(100));
  await p.input('desc').fill('短');
  await expect(counter).toHaveText('1/100');
});

test('opens the date picker at the held day and stores it on confirm', async ({ page }) => {
  const p = await openProbe(page);
  await p.row('startDate').tap();
  const picker = page.locator('.edit-form__date-popup');
  // A list of texts must match in number and order, so this also proves that there are three
  // columns with one selected option apiece.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(['2019年', '07月', '05日']);
  // Confirming without turning a column keeps the day but rewrites the value in the picker's own
  // form, from 2019/07/05 to 2019-07-05.
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect(picker).toBeHidden();
  await expect(p.input('startDate')).toHaveValue('2019-07-05');
  await p.save.tap();
  // The saved value carries a midnight time that the input does not show.
  await expect(p.log).toContainText('startDate=2019-07-05 00:00:00');
  // Untouched fields are saved as they were held: the description still has its 120 letters, since
  // nothing edited it here, and the disabled creator is included.
  await expect(p.log).toContainText('id=p-7|name=东侧墙面|pw=|creator=张工|note=|desc=' + 'd'.repeat(120));
  // The reset empties the required name, so the second save is refused with a notice.
  await p.field('name').locator('.edit-form__reset').tap();
  await p.save.tap();
  await expect(p.notice).toHaveText('请输入名称');
});

test('highlights the current option of the action sheet and takes a choice', async ({ page }) => {
  const p = await openProbe(page);
  await p.row('problemType').tap();
  const sheet = page.locator('.edit-form__select-sheet');
  await expect(sheet.getByRole('button', { name: '维修' })).toHaveCSS('color', 'rgb(57, 116, 246)');
  await expect(sheet.getByRole('button', { name: '修改' })).toHaveCSS('color', 'rgb(0, 0, 0)');
  await sheet.getByRole('button', { name: '保养' }).tap();
  await expect(sheet).toBeHidden();
  await expect(p.input('problemType')).toHaveValue('保养');
  // This field only reports the tap to the page, and no option sheet may open for it.
  await p.row('custom').tap();
  await expect(p.log).toContainText('click custom');
  await expect(page.locator('.edit-form__select-sheet')).toBeHidden();
});

test('ticks people on the multi-choice page through a search and saves them in ticking order', async ({ page }) => {
  const p = await openProbe(page);
  await p.row('informUserUuid').tap();
  const pane = page.locator('.edit-form__mutiple-page');
  await expect(pane.locator('.head-top__title')).toHaveText('选择通知人员');
  // Ticked against the order of their ids, 王五 (u3) before 张三 (u1), so that a result sorted by id
  // would fail the check on the saved value.
  await pane.getByRole('checkbox', { name: '王五' }).tap();
  await pane.getByRole('checkbox', { name: '张三' }).tap();
  await expect(pane.getByTestId('names-line')).toHaveText('王五,张三');
  await pane.getByRole('button', { name: '搜索' }).tap();
  await pane.getByPlaceholder('搜索').fill('无此人');
  await expect(pane.getByText('无相关数据')).toBeVisible();
  await pane.getByPlaceholder('搜索').fill('小');
  await expect(pane.getByRole('checkbox')).toHaveCount(1);
  await pane.getByRole('checkbox', { name: '张小明' }).tap();
  await expect(pane.getByTestId('names-line')).toHaveText('王五,张三,张小明');
  // The search for 小 had left one checkbox, so finding 张三 here shows that the list is back in full
  // after the tick, with the earlier choice kept.
  await expect(pane.getByRole('checkbox', { name: '张三' })).toHaveAttribute('aria-checked', 'true');
  await pane.getByRole('button', { name: '保存' }).tap();
  await expect(pane).toBeHidden();
  await expect(p.input('informUserUuid')).toHaveValue('王五,张三,张小明');
  await p.save.tap();
  await expect(p.log).toContainText('informUserUuid=u3,u1,u4');
});

test('adds a grid tile at once from the "+" sheet and keeps it until the form is rebuilt', async ({ page }) => {
  const p = await openProbe(page);
  const tiles = p.field('sitePic').locator('.van-uploader__preview');
  await p.field('sitePic').getByRole('button', { name: '添加图片' }).tap();
  const sheet = page.locator('.edit-form__picture-sheet');
  await expect(sheet.getByText('选择图片')).toBeVisible();
  await sheet.locator('input[type="file"]').setInputFiles(picture('tile.png'));
  await expect(tiles).toHaveCount(2);
  await expect(p.log).toContainText('add sitePic note= files=tile.png');
  await expect(sheet).toBeHidden();

  await tiles.first().locator('.van-uploader__preview-delete').tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).tap();
  // The form only reports the delete with the picture's uuid; the tile stays, so the count is
  // still two.
  await expect(p.log).toContainText('delete sitePic uuid=s1');
  await expect(tiles).toHaveCount(2);

  // Rebuilding drops the tile added on the phone and leaves the single one the form started with.
  await page.getByTestId('rebuild').tap();
  await expect(tiles).toHaveCount(1);
});

test('keeps the site-picture dialog open until a picture is chosen, and hands the album picture to add', async ({ page }) => {
  const p = await openProbe(page);
  await p.field('siteGallery').getByRole('button', { name: '上传图片' }).tap();
  const dialog = page.locator('.edit-form__site-dialog');
  await expect(dialog.getByText('上传现场图片')).toBeVisible();
  await expect(dialog.getByText('未选择图片')).toBeVisible();
  await expectAccessible(page, 'form, site-picture dialog');
  for (const control of [dialog.getByRole('button', { name: '选择图片' }), dialog.getByRole('button', { name: '确认' }), dialog.getByRole('button', { name: '取消' })]) {
    await expectTouchTarget(control);
  }
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(p.notice).toHaveText('请选择现场图片');
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: '选择图片' }).tap();
  const chooser = page.locator('.edit-form__picture-type');
  await expect(chooser.getByRole('button', { name: '相机拍摄' })).toBeVisible();
  // The notice banner belongs to the app's feedback, not to the chooser; it is looked at elsewhere.
  await expect(p.notice).toBeHidden();
  await expectAccessible(page, 'form, picture source chooser');
  // The refused camera leaves the chooser open, which is why the album input inside it can still
  // be used on the next step.
  await chooser.getByRole('button', { name: '相机拍摄' }).tap();
  await expect(p.notice).toHaveText('当前设备不支持相机拍摄');
  await chooser.locator('input[type="file"]').setInputFiles(picture('album.png'));
  await expect(chooser).toBeHidden();
  await expect(dialog.getByText('点击图片可重新选择')).toBeVisible();
  await dialog.locator('textarea').fill('东侧');
  await dialog.getByRole('button', { name: '确认' }).tap();
  await expect(p.log).toContainText('add siteGallery note=东侧 files=album.png');
  // Handing the picture over does not close the dialog; the cancel button does.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toBeHidden();
});

test.describe('at a desk, without touch', () => {
  // Without touch support tap() throws, so this group uses click() and the mouse.
  test.use({ hasTouch: false, isMobile: false, viewport: { width: 1024, height: 768 } });

  test('lets the mouse turn the date picker', async ({ page }) => {
    const p = await openProbe(page);
    await p.row('startDate').click();
    const picker = page.locator('.edit-form__date-popup');
    const year = picker.locator('.van-picker-column').first();
    await expect(year.locator('.van-picker-column__item--selected')).toHaveText('2019年');
    // Measure the column once the popup has slid in.
    await picker.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const box = (await year.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Ten moves of 9.5 px make 95 px, about 2.16 options of 44 px, which settles on two: 2019
    // becomes 2021.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // One option is 44 px high: drag up by two and a bit, and hold still before letting go so no momentum carries on.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y - step * 9.5);
    await page.waitForTimeout(400);
    await page.mouse.up();
    await expect(year.locator('.van-picker-column__item--selected')).toHaveText('2021年');
    await picker.getByRole('button', { name: '确认' }).click();
    // Month and day stay as held, since only the year column was dragged.
    await expect(p.input('startDate')).toHaveValue('2021-07-05');
  });
});
