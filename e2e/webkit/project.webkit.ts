// The project edit screen's date picker and the form's touch-driven choosers in WebKit, and the not-found screen.
import { accessibilityFindings } from '../support/webkitAxe';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../support/server';
import { signIn, useWebKit, type Page, type Target } from '../support/webkit';
import { STORAGE_KEYS } from '../../src/common/storageKeys';

const page = useWebKit();
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

/**
 * The title is encoded so that its characters cannot upset the query that follows the hash path.
 */
const EDIT_ADDRESS = `/#/project/projectDetailAddOrEdit?title=${encodeURIComponent('编辑项目')}&type=2`;
const input = (name: string): Target => ({ css: `[data-field="${name}"] input` });
const DATE_POPUP = { css: '.edit-form__date-popup' };
/**
 * One match per column in the order year, month, day, so index 0 is the year and index 2 the day.
 */
const SELECTED = { css: '.edit-form__date-popup .van-picker-column__item--selected' };

/** Drags the element by the given distances with a finger, from its middle, holding still before letting go. */
async function drag(p: Page, target: Target, dx: number, dy: number, hold = 400): Promise<void> {
  const element = await p.visible(target);
  const box = await p.browser.execute((el: HTMLElement) => {
    // A finger can only touch what is on the screen.
    el.scrollIntoView({ block: 'center' });
    // Read after the scroll, because the rectangle is relative to the viewport: one taken earlier
    // would send the finger to where the element used to be.
    const rect = el.getBoundingClientRect();
    return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
  }, element as unknown as HTMLElement);
  const steps = 10;
  const finger = p.browser.action('pointer', { parameters: { pointerType: 'touch' } }).move({ x: box.x, y: box.y }).down();
  for (let step = 1; step <= steps; step++) {
    // Each point is reckoned from the start, not from the point before, so rounding does not add
    // up: for `dy` -95, step 5 is 47.5 px up before rounding and step 10 the full 95.
    finger.move({ x: Math.round(box.x + (dx * step) / steps), y: Math.round(box.y + (dy * step) / steps), duration: 30 });
  }
  // The pause separates the last move from the release, so that a widget which carries a quick
  // release on as a flick sees a finger at rest. Nothing is sent before `perform`.
  await finger.pause(hold).up().perform();
}

/**
 * `distance` is positive; y grows downwards on the screen, hence the minus.
 */
const swipeUp = (p: Page, target: Target, distance: number) => drag(p, target, 0, -distance);

/**
 * Waits for the animations present at the time of the call; one started later is not covered, and
 * one that repeats without end would keep it waiting. It resolves to plain `true` because the
 * result has to travel back through WebDriver.
 */
async function settled(p: Page): Promise<void> {
  // An animation cut short rejects its promise: that counts as settled too.
  await p.browser.execute(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)).then(() => true));
}

describe('pickers and screens in WebKit', () => {
  test('the project edit screen picks a day in its date picker, saves, and lands on the detail tab', async () => {
    await signIn(page, server.baseURL);
    await page.open(`${server.baseURL}${EDIT_ADDRESS}`);
    // The name serves as the sign that the record has filled the form; the start date is read only
    // after that.
    await page.waitFor(async () => (await page.value(input('projName'))) === '园区综合办公楼BIM协同项目', 'the project loaded');
    expect(await page.value(input('startDate'))).toBe('2019/07/20');

    await page.fill(input('projAddress'), '江苏省苏州市工业园区星湖街330号');
    await page.click({ css: '[data-field="startDate"] .van-field' });
    await page.visible(DATE_POPUP);
    await settled(page);
    // Read once the popup has stopped moving, and before anything is tapped: the picker must open
    // on the stored day, 2019/07/20.
    expect(await page.texts(SELECTED)).toEqual(['2019年', '07月', '20日']);
    expect(await accessibilityFindings(page), 'axe findings on the date picker').toEqual([]);
    // Limited to the third column, the days.
    await page.click({ text: '18日', within: { css: '.edit-form__date-popup .van-picker-column:nth-of-type(3)' } });
    // The tap sets the column turning; confirming before 18日 is the selected item could hand back
    // another day.
    await page.waitFor(async () => (await page.texts(SELECTED))[2] === '18日', 'the day to settle on 18日');
    await page.click({ role: 'button', name: '确认', within: DATE_POPUP });
    await page.gone(DATE_POPUP);
    // The stored date came with slashes; a picked one is written with dashes.
    expect(await page.value(input('startDate'))).toBe('2019-07-18');

    await page.click({ css: '.edit-form__save' });
    await page.visible({ text: '保存成功' });
    await page.waitForUrl(/#\/project\/projectDetail$/);
    await page.visible({ text: '2019-07-18', partial: true, within: { css: '.project-detail' } });
  });

  test('a finger drag turns the date picker\'s year column by two', async () => {
    await page.open(`${server.baseURL}/#/test/form`);
    await page.click({ css: '[data-field="startDate"] .van-field' });
    await page.visible(DATE_POPUP);
    await settled(page);
    expect((await page.texts(SELECTED))[0]).toBe('2019年');
    // One option is 44 px high: two and a bit.
    await swipeUp(page, { css: '.edit-form__date-popup .van-picker-column' }, 95);
    // 95 px at 44 px an option is about 2.16 options, so the column comes to rest two years on,
    // from 2019 to 2021.
    await page.waitFor(async () => (await page.texts(SELECTED))[0] === '2021年', 'the year to settle on 2021年');
    await page.click({ role: 'button', name: '确认', within: DATE_POPUP });
    // Only the year was turned; month and day are those the form opened with.
    expect(await page.value(input('startDate'))).toBe('2021-07-05');
  });

  test('a finger swipe turns the picture gallery to its second slide', async () => {
    await page.open(`${server.baseURL}/#/test/form`);
    const gallery = { css: '[data-field="siteGallery"] .van-swipe' };
    await page.visible({ text: '第一张' });
    // Looks at the layout afresh on each call, so it can be polled while the gallery is moving.
    const slideShown = () =>
      page.browser.execute(() => {
        const swipe = document.querySelector('[data-field="siteGallery"] .van-swipe')!.getBoundingClientRect();
        const notes = [...document.querySelectorAll('[data-field="siteGallery"] .edit-form__slide-note')];
        const inView = notes.find((note) => {
          const rect = note.getBoundingClientRect();
          // A note counts only when it lies wholly inside the gallery, with 1 px allowed for
          // fractional positions. One cut off by an edge does not, so a half-turned slide is not
          // taken for a finished one.
          return rect.left >= swipe.left - 1 && rect.right <= swipe.right + 1;
        });
        return inView?.textContent ?? null;
      });
    expect(await slideShown()).toBe('第一张');
    // A negative `dx` pulls the slides to the left, bringing in the next one; the hold is shorter
    // than the default.
    await drag(page, gallery, -150, 0, 100);
    await page.waitFor(async () => (await slideShown()) === '第二张', 'the second slide in view');
  });

  test('a path outside the route table shows the not-found screen, and its link goes back', async () => {
    // The start page is opened first so that the history holds an entry for the not-found screen's
    // link to return to.
    await page.open(`${server.baseURL}/#/`);
    await page.visible({ text: '隐私政策', partial: true });
    await page.open(`${server.baseURL}/#/project/nothingHere`);
    await page.visible({ text: '页面走丢了，', partial: true });
    // Web storage holds strings, so the flag is compared with the text `'true'`.
    expect((await page.storage())[STORAGE_KEYS.notFoundSeen]).toBe('true');
    await page.click({ text: '返回上一页' });
    await page.waitForUrl(/#\/$/);
  });
});
