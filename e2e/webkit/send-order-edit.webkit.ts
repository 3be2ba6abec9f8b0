// The dispatch order edit screen in WebKit: fields, the people page, the problem type sheet,
// a site photo from the album arriving on the server, and the demo account sending nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, DEMO_USER, startServer, type RunningServer } from '../support/server';
import { hasExif, withExif } from '../../src/components/edit-form/testing/exif';
import { signIn, useWebKit, type Page, type Target } from '../support/webkit';

const page = useWebKit();
/**
 * Renewed for each test, so orders changed or photos added by one are not seen by the next;
 * `openFirstOrder` and `storedFiles` read it when called.
 */
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

/** A camera-sized photo, larger than the app hands on. */
const PHOTO = { width: 2400, height: 1800 } as const;
/** The long edge the app scales a picked picture down to before it is handed on. */
const LONG_EDGE_LIMIT = 1600;
/**
 * One folder for all the tests: the photo is written once before the first of them, only read
 * after that, and removed with the folder at the end.
 */
const folder = mkdtempSync(join(tmpdir(), 'webkit-photo-'));
const photoPath = join(folder, 'site.jpg');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const input = (name: string): Target => ({ css: `[data-field="${name}"] input, [data-field="${name}"] textarea` });
const SAVE = { css: '.edit-form__save' };
const CARD_TITLES = { css: '#pageContent li h3' };
const PEOPLE = { css: '.edit-form__mutiple-page' };
const TILES = { css: '[data-field="sitePic"] .van-uploader__preview' };

/**
 * Signs in, opens the order with the given title, or the first when none is given, and returns its
 * title once the form holds it. Callers can then read fields and count tiles without further
 * waiting. Leaving out user and password leaves the choice of account to `signIn`.
 */
async function openFirstOrder(p: Page, user?: string, password?: string, title?: string): Promise<string> {
  await signIn(p, server.baseURL, user, password);
  await p.click({ role: 'button', name: '协同派单' });
  await p.visible(CARD_TITLES);
  const titles = await p.texts(CARD_TITLES);
  // An unknown title gives -1, which the check below turns into a failure here instead of a click
  // on an item that does not exist.
  const index = title ? titles.indexOf(title) : 0;
  expect(index).toBeGreaterThanOrEqual(0);
  // `indexOf` counts from 0 and `nth-of-type` from 1: the title at index 2 is in the third item.
  await p.click({ role: 'button', name: '编辑', within: { css: `#pageContent li:nth-of-type(${index + 1})` } });
  await p.waitForUrl(/#\/project\/sendOrderAddOrEdit\?/);
  await p.visible(SAVE);
  // The order's record is in once its name shows; its tiles come with it.
  await p.waitFor(async () => (await p.value(input('problemName'))) === titles[index], 'the order to load');
  return titles[index]!;
}

/**
 * Lists what is on the server's disk, by full path with the size in bytes, going down through all
 * subfolders. Comparing two such lists shows what an upload really stored, independently of the
 * app and its API. A missing `files` folder throws.
 */
function storedFiles(): Map<string, number> {
  const files = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(path, statSync(path).size);
    }
  };
  walk(join(server.dataDir, 'files'));
  return files;
}

/**
 * Stops once the file is handed to the input. What follows differs by account, an upload or a
 * refusal, so the caller waits for the outcome.
 */
async function pickSitePhoto(p: Page): Promise<void> {
  await p.click({ role: 'button', name: '添加图片' });
  await p.visible({ text: '选择图片' });
  await p.choose('.edit-form__picture-sheet input[type="file"]', photoPath);
}

// Runs before the first `beforeEach`, when `server` is not yet assigned, so nothing in it may use
// the server.
beforeAll(async () => {
  // The photo is drawn and encoded by WebKit itself, so the test needs no image tools.
  await drawPhoto();
});

async function drawPhoto(): Promise<void> {
  // A blank page is enough to draw on: no server, no app to load before the test's own.
  await page.browser.url('about:blank');
  // The function runs inside the page and cannot see this module's constants, so the size is
  // passed as an argument. The drawing comes back as a data URL, because only plain data crosses
  // WebDriver.
  const dataUrl = await page.browser.execute((size: { width: number; height: number }) => {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, size.width, size.height);
    gradient.addColorStop(0, '#3974f6');
    gradient.addColorStop(1, '#f6a339');
    context.fillStyle = gradient;
    context.fillRect(0, 0, size.width, size.height);
    context.fillStyle = '#fff';
    context.font = '200px sans-serif';
    context.fillText('3F 东侧墙面', 200, 900);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, PHOTO);
  // Stored sideways, as a phone held upright writes it: the EXIF orientation says turn it a quarter.
  writeFileSync(photoPath, withExif(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'), 6));
  // Checks the fixture itself: stored as 2400×1800 but marked to be turned, so it is seen as
  // 1800×2400. If the tag were missing, the test of the upright result would have nothing to put
  // right.
  expect(imageSize(readFileSync(photoPath))).toMatchObject({ type: 'jpg', ...PHOTO, orientation: 6 });
}

describe('dispatch order edit screen in WebKit', () => {
  test('edits name, two people found on the people page, the problem type; saves back to the list', async () => {
    const oldName = await openFirstOrder(page);
    const newName = `${oldName}（已复核）`;
    await page.fill(input('problemName'), newName);

    await page.click({ css: '[data-field="informUserUuid"] .van-field' });
    await page.visible({ text: '选择通知人员', within: PEOPLE });
    // Matches only ticked boxes, so the set shrinks as they are cleared.
    const ticked = { css: '.edit-form__mutiple-page [role="checkbox"][aria-checked="true"]' };
    // Clears the people saved with the order, one at a time, so that the two chosen below are the
    // only ones. The loop ends only if each click really unticks a box.
    while ((await page.count(ticked)) > 0) await page.click(ticked);
    await page.click({ role: 'checkbox', name: '张伟', within: PEOPLE });
    await page.click({ role: 'button', name: '搜索', within: PEOPLE });
    await page.fill({ placeholder: '搜索', within: PEOPLE }, '静');
    // The list must have narrowed to one before the next tick, or the click could meet a list that
    // is still changing.
    await page.waitFor(async () => (await page.count({ role: 'checkbox', within: PEOPLE })) === 1, 'one person found');
    await page.click({ role: 'checkbox', name: '陈静', within: PEOPLE });
    // 张伟 was ticked before the search and is hidden by it; both names here show that filtering
    // keeps earlier choices.
    expect(await page.texts({ css: '[data-testid="names-line"]' })).toEqual(['张伟,陈静']);
    await page.click({ css: '.edit-form__page-save' });
    await page.gone(PEOPLE);
    expect(await page.value(input('informUserUuid'))).toBe('张伟,陈静');

    await page.click({ css: '[data-field="problemType"] .van-field' });
    await page.click({ role: 'button', name: '保养', within: { css: '.edit-form__select-sheet' } });
    await page.waitFor(async () => (await page.value(input('problemType'))) === '保养', 'the chosen type');

    await page.click(SAVE);
    await page.visible({ text: '修改成功' });
    await page.waitForUrl(/#\/project\/sendOrder$/);
    await page.visible({ text: newName });

    // What was saved comes back; the back arrow leads to the list.
    await page.click({ role: 'button', name: '编辑', within: { css: '#pageContent li:nth-of-type(1)' } });
    // Waits for the people to tell that the reopened record has loaded; the two fields after it
    // can then be read at once.
    await page.waitFor(async () => (await page.value(input('informUserUuid'))) === '张伟,陈静', 'the saved people');
    expect(await page.value(input('problemType'))).toBe('保养');
    expect(await page.value(input('problemName'))).toBe(newName);
    await page.click({ css: '.head-top__back' });
    await page.waitForUrl(/#\/project\/sendOrder$/);
  });

  test('a sideways photo picked from the album arrives on the server prepared: upright, JPEG, long edge 1600, no EXIF', async () => {
    await openFirstOrder(page);
    const before = await page.count(TILES);
    // Taken before the photo is picked, so that files already on the disk are left out of the
    // comparison.
    const filesBefore = storedFiles();

    await pickSitePhoto(page);
    await page.visible({ text: '上传成功' }, 20_000);
    await page.waitFor(async () => (await page.count(TILES)) === before + 1, `${before + 1} tiles`);

    // Compared by path. Exactly one new file means that the prepared picture was stored and the
    // picked original was not kept beside it.
    const added = [...storedFiles().keys()].filter((path) => !filesBefore.has(path));
    expect(added).toHaveLength(1);
    const size = imageSize(readFileSync(added[0]!));
    // Turning the picture upright swaps its sides: the long edge becomes the height, 1600, and the
    // width is 1600 × 1800 / 2400 = 1200.
    expect(size).toMatchObject({ type: 'jpg', width: (LONG_EDGE_LIMIT * PHOTO.height) / PHOTO.width, height: LONG_EDGE_LIMIT });
    // An orientation tag left on pixels already turned would make viewers turn them a second time.
    expect(hasExif(readFileSync(added[0]!))).toBe(false);

    // The tile shows the stored picture, which the browser can load.
    const source = await page.waitFor(
      () => page.browser.execute(() => {
        const images = [...document.querySelectorAll<HTMLImageElement>('[data-field="sitePic"] .van-uploader__preview img')];
        const last = images.at(-1);
        // `complete` is also true for an image that failed to load, so `naturalWidth` must be
        // above 0 as well. The `/download/` part rules out a local preview shown before the stored
        // picture; until all of this holds the result is null and the wait goes on.
        return last && last.complete && last.naturalWidth > 0 && last.src.includes('/download/') ? last.src : null;
      }),
      'the stored picture in the last tile',
    );
    expect(source).toContain(server.baseURL);
  });

  test('the demo account sees its sample order; save and the album photo are refused without a request', async () => {
    await openFirstOrder(page, DEMO_USER, DEMO_PASSWORD, '210717005');
    // Counted once the order is open, so the requests for signing in and loading are left out of
    // the check at the end.
    const afterSignIn = (await page.apiRequests()).length;
    expect(await page.value(input('createdUserName'))).toBe('赵六');
    expect(await page.value(input('problemType'))).toBe('维修');
    expect(await page.value(input('informUserUuid'))).toBe('李四');

    await page.click(SAVE);
    await page.visible({ text: '暂无操作权限' });
    // Both refusals show the same words: the first message must be gone, or the wait after picking
    // the photo would be met by the old one.
    await page.gone({ text: '暂无操作权限' });
    await pickSitePhoto(page);
    await page.visible({ text: '暂无操作权限' });
    // A save that had gone through would have led back to the list.
    expect(await page.url()).toMatch(/#\/project\/sendOrderAddOrEdit\?/);
    // Gives a request sent late the time to appear in the record before it is declared empty.
    await new Promise((r) => setTimeout(r, 500));
    // Drops the first `afterSignIn` entries: with 12 counted earlier, a thirteenth would fail the
    // test.
    expect((await page.apiRequests()).slice(afterSignIn)).toEqual([]);
  });
});
