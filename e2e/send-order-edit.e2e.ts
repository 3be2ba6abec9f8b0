// The dispatch order edit screen against a seeded reference server, at a phone viewport.
import type { Page } from '@playwright/test';
import { testWithOwnServer, expect, signIn } from './support/fixtures';
import { DEMO_PASSWORD, DEMO_USER, PROJECT_ID } from './support/server';
import { expectOutbox } from './support/outbox';
import { expectAccessible, expectTouchTarget, type AxeExemption } from './support/axe';

// These journeys change orders: each gets a freshly seeded server of its own, so the shared
// worker server keeps its seed for the other files' journeys.
const test = testWithOwnServer;

/**
 * The trailing `\?` asks for a query, and `$` ends the list pattern, so neither matches the other
 * screen's address. A `toHaveURL` with one of them therefore waits for the real change of screen.
 */
const EDIT_URL = /#\/project\/sendOrderAddOrEdit\?/;
const LIST_URL = /#\/project\/sendOrder$/;
/** A 1×1 PNG: the server takes pictures by their bytes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Hands out locators, not elements: each is looked up afresh when used, so one object made at the
 * start of a test stays good across leaving the form and opening it again. `input` takes the first
 * input or textarea in a row, which lets one helper serve single-line and multi-line fields.
 */
function screen(page: Page) {
  const field = (name: string) => page.locator(`[data-field="${name}"]`);
  return {
    field,
    input: (name: string) => field(name).locator('input, textarea').first(),
    save: page.locator('.edit-form__save'),
    back: page.locator('.head-top__back'),
    title: page.locator('.send-order-edit .head-top__title'),
    tiles: field('sitePic').locator('.van-uploader__preview'),
    peoplePage: page.locator('.edit-form__mutiple-page'),
    overlay: page.getByTestId('loading-overlay'),
    toast: page.locator('.van-toast'),
    notice: page.locator('.van-notify'),
  };
}

/** Records which of the given classes appear on any element from now on (transitions last 0.3 s). */
async function watchClasses(page: Page, names: string[]): Promise<() => Promise<string[]>> {
  // The function runs inside the page, so the names go in as an argument and the set hangs on
  // `window`, where a later evaluate can find it. A second call puts a new set there, and readers
  // returned earlier then read that one too. A full page load would lose it; a hash route change
  // does not.
  await page.evaluate((wanted) => {
    const seen = new Set<string>();
    (window as unknown as { __seenClasses: Set<string> }).__seenClasses = seen;
    const note = (node: Node) => {
      if (node instanceof Element) for (const name of wanted) if (node.classList.contains(name)) seen.add(name);
    };
    // A class can show up in two ways: set on an element already there (the record's target) or
    // carried by an element as it is inserted (an added node). Just the inserted node itself is
    // looked at, not what lies inside it, so a watched class must sit on that root or be set
    // afterwards.
    new MutationObserver((records) => {
      for (const record of records) {
        note(record.target);
        record.addedNodes.forEach(note);
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }, names);
  // Spread into an array, since a plain list passes from the page to the test as it is. Reading
  // does not stop the observer, which goes on adding to the set.
  return () => page.evaluate(() => [...(window as unknown as { __seenClasses: Set<string> }).__seenClasses]);
}

/**
 * Needs a signed-in page. Waiting for the first card matters to the callers: reads such as
 * `count()` do not wait, and would find nothing in a list still loading.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(page).toHaveURL(LIST_URL);
  await expect(page.locator('.send-order__card').first()).toBeVisible();
}

/** Opens the card with the given title (the first card when none is given) and waits for the form. */
async function openOrder(page: Page, name?: string): Promise<string> {
  // `hasText` matches a part of the text, so a given name also fits a longer title containing it,
  // and `first()` settles which card is taken.
  const card = name
    ? page.locator('.send-order__card').filter({ has: page.locator('.send-order__name', { hasText: name }) }).first()
    : page.locator('.send-order__card').first();
  // Read before the tap, because the tap leaves the list. The returned title lets a test check the
  // form against the list, or open the same order on a second page.
  const title = (await card.locator('.send-order__name').innerText()).trim();
  await card.getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(EDIT_URL);
  // The save button stands for a loaded form: when an order can't be read at all, the screen has
  // no such button, as the dropped-link tests below check.
  await expect(screen(page).save).toBeVisible();
  return title;
}

/**
 * Returns as soon as the file is handed to the sheet's input; the upload is then still to come.
 * Each caller waits for the outcome it expects: a toast, a notice or a mark on the tile.
 */
async function pickSitePhoto(page: Page): Promise<void> {
  await page.locator('.edit-form__plus').click();
  const sheet = page.locator('.edit-form__picture-sheet');
  await expect(sheet.getByText('选择图片')).toBeVisible();
  await sheet.locator('input[type="file"]').setInputFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
}

/** The tiles' picture addresses once every one is a stored picture again (after the reload). */
async function storedTiles(page: Page): Promise<string[]> {
  // One look at the moment of the call, without waiting, which is why callers wrap it in
  // `expect.poll` when a reload is under way. Addresses come in tile order, so the index of a tile
  // is also the index of its address; an image without a `src` gives an empty string.
  const images = screen(page).field('sitePic').locator('.van-uploader__preview-image img');
  return images.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute('src') ?? ''));
}

/**
 * Just the fields these tests compare; the reply is cast to this shape, not checked against it.
 */
interface HeldOrder {
  version: number;
  problemName: string;
  desc: string;
  afterImgList: { uuid: string }[];
}

/** The order open on `page`, as the server holds it now, read with the page's own session. */
async function heldOrder(page: Page): Promise<HeldOrder> {
  const uuid = new URL(page.url().replace('#/', '')).searchParams.get('uuid') ?? '';
  const token = await page.evaluate(() => localStorage.getItem('loginToken') ?? '');
  // Requests made through `page.request` bypass `page.route`, so the server's state can be read
  // even while a test drops the screen's own reads. The token lives in localStorage, which no
  // request carries by itself, hence the header.
  const reply = await page.request.get(
    `/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`,
    { headers: { loginToken: token } },
  );
  const envelope = (await reply.json()) as { code: number; data: HeldOrder[] };
  expect(envelope.code).toBe(1);
  return envelope.data[0];
}

test.describe('dispatch order edit screen', () => {
  test('edits an order opened from the list: name, two people, problem type; saves; leaves by the back arrow', async ({ page, consoleErrors }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);

    // In place before the tap, as the class is gone again once the transition ends, and a look
    // afterwards could miss it.
    const seen = await watchClasses(page, ['fold-left-enter-active', 'fold-right-enter-active']);
    const oldName = await openOrder(page);
    expect(await seen()).toContain('fold-left-enter-active');
    await expect(s.title).toHaveText('编辑协同派单');
    await expect(s.input('problemName')).toHaveValue(oldName);

    const newName = `${oldName}（已复核）`;
    await s.input('problemName').fill(newName);

    // Two people: everybody unticked, one ticked from the list, one found by search.
    await s.field('informUserUuid').locator('.van-field').click();
    await expect(s.peoplePage.getByText('选择通知人员')).toBeVisible();
    const checked = s.peoplePage.locator('[role="checkbox"][aria-checked="true"]');
    // The locator is evaluated anew on each round, so unticking the first shrinks the set: with
    // three ticked, the counts run 3, 2, 1, 0. Stepping by index over the same locator would skip
    // people. `count()` does not wait, so the page's heading is awaited first.
    while ((await checked.count()) > 0) await checked.first().click();
    await s.peoplePage.getByRole('checkbox', { name: '张伟' }).click();
    await s.peoplePage.getByRole('button', { name: '搜索' }).click();
    await s.peoplePage.getByPlaceholder('搜索').fill('静');
    // The search leaves one person in view, and the one ticked before it is filtered out. The
    // names line must still list both, which shows that filtering does not drop a choice.
    await expect(s.peoplePage.getByRole('checkbox')).toHaveCount(1);
    await s.peoplePage.getByRole('checkbox', { name: '陈静' }).click();
    await expect(s.peoplePage.getByTestId('names-line')).toHaveText('张伟,陈静');
    await s.peoplePage.locator('.edit-form__page-save').click();
    await expect(s.peoplePage).toBeHidden();
    await expect(s.input('informUserUuid')).toHaveValue('张伟,陈静');

    await s.field('problemType').locator('.van-field').click();
    await page.locator('.edit-form__select-sheet').getByRole('button', { name: '保养' }).click();
    await expect(s.input('problemType')).toHaveValue('保养');

    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const put = page.waitForRequest((request) => request.method() === 'PUT');
    await s.save.click();
    const body = (await put).postDataJSON() as Record<string, string>;
    // Sorted, so the order of the keys is of no matter, yet the set must match exactly: a save
    // carries neither the pictures nor the creator nor the version.
    expect(Object.keys(body).sort()).toEqual(['desc', 'informUserUuid', 'problemName', 'problemType', 'projectUuid', 'uuid']);
    await expect(s.toast).toContainText('修改成功');
    await expect(page).toHaveURL(LIST_URL);
    await expect(s.overlay).toBeHidden();
    await expect(page.locator('.send-order__name', { hasText: newName })).toBeVisible();

    // What was saved comes back.
    await openOrder(page, newName);
    await expect(s.input('informUserUuid')).toHaveValue('张伟,陈静');
    await expect(s.input('problemType')).toHaveValue('保养');

    const seenBack = await watchClasses(page, ['fold-left-enter-active', 'fold-right-enter-active']);
    await s.back.click();
    await expect(page).toHaveURL(LIST_URL);
    expect(await seenBack()).toContain('fold-right-enter-active');
    expect(consoleErrors).toEqual([]);
  });

  test('adds a site photo from the album, sees it after the reload, and deletes it after the confirm', async ({ page, consoleErrors }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    // Taken from the seeded order instead of assumed; all later counts are relative to it.
    const before = await s.tiles.count();

    await pickSitePhoto(page);
    await expect(s.toast).toContainText('上传成功');
    await expect(s.overlay).toBeHidden();
    await expect(s.tiles).toHaveCount(before + 1);
    // Rebuilt from the server's record: every tile is a stored picture, none a picked data URL.
    await expect.poll(() => storedTiles(page)).toEqual(Array(before + 1).fill(expect.stringContaining('/download/')));
    // Tiles count from zero and the new one comes last: with 2 tiles before, it is the third, at
    // index 2. The same index picks the tile to delete below.
    const added = (await storedTiles(page))[before];
    expect(await page.request.get(added).then((reply) => reply.status())).toBe(200);

    await s.tiles.nth(before).locator('.van-uploader__preview-delete').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确认删除该图片？');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(s.toast).toContainText('删除成功');
    await expect(s.tiles).toHaveCount(before);
    await expect(s.overlay).toBeHidden();
    // The count alone would also be right if another picture had gone, so the address of the added
    // one is checked as well.
    expect(await storedTiles(page)).not.toContain(added);
    expect(consoleErrors).toEqual([]);
  });

  test('stops the save at the first required field without a value, sending nothing', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    let puts = 0;
    // Counts from before the first tap on save and is read after both refusals, so one number
    // covers the two attempts. `void` drops the value of the expression, which the listener has no
    // use for.
    page.on('request', (request) => void (request.method() === 'PUT' && puts++));

    await s.field('problemName').getByRole('button', { name: '清空' }).click();
    await expect(s.input('problemName')).toHaveValue('');
    await s.save.click();
    await expect(s.notice).toContainText('请输入问题名称');

    // The name has to be filled again, or the check would stop there once more and never reach the
    // people, the next required field.
    await s.input('problemName').fill('窗台渗水');
    await s.field('informUserUuid').locator('.van-field').click();
    const checked = s.peoplePage.locator('[role="checkbox"][aria-checked="true"]');
    while ((await checked.count()) > 0) await checked.first().click();
    await s.peoplePage.locator('.edit-form__page-save').click();
    await expect(s.input('informUserUuid')).toHaveValue('');
    await s.save.click();
    await expect(s.notice).toContainText('请输入通知人员');

    await expect(page).toHaveURL(EDIT_URL);
    expect(puts).toBe(0);
  });

  test('the demo account sees sample order 2; its save and add send nothing, and the refused photo\'s tile goes', async ({ page }) => {
    const s = screen(page);
    await signIn(page, DEMO_USER, DEMO_PASSWORD);
    // Collected from after the sign-in, so what signing in sends is left out. Matching on the path
    // keeps scripts and images from counting. The empty list at the end thus covers opening the
    // list, opening the order, the save and the photo.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
    });
    await openList(page);
    await openOrder(page, '210717005');

    await expect(s.input('problemName')).toHaveValue('210717005');
    await expect(s.input('createdUserName')).toHaveValue('赵六');
    await expect(s.input('problemType')).toHaveValue('维修');
    await expect(s.input('desc')).toHaveValue('请尽快维修此设备');
    await expect(s.input('informUserUuid')).toHaveValue('李四');
    // The packaged screenshot itself, never behind the download address.
    const screenshot = await s.field('locationPic').locator('img').getAttribute('src');
    // An empty address would pass the next line too, so it is ruled out first.
    expect(screenshot).toBeTruthy();
    expect(screenshot).not.toContain('/download/');
    await expect(s.tiles).toHaveCount(0);

    await s.save.click();
    await expect(s.notice).toContainText('暂无操作权限');
    // The photo below is refused with the same words. Unless this notice is gone first, the next
    // check could be met by the old one.
    await expect(s.notice).toBeHidden();

    await pickSitePhoto(page);
    await expect(s.notice).toContainText('暂无操作权限');
    await expect(s.overlay).toBeHidden();
    // Nothing was sent, so nothing stays that looks stored.
    await expect(s.tiles).toHaveCount(0);

    await expect(page).toHaveURL(EDIT_URL);
    expect(requests).toEqual([]);
  });
});

/** The action sheet draws the chosen option in the colour its design gives, #3974F6 (3.9:1 on white). */
const CHOSEN_OPTION: AxeExemption = {
  rule: 'color-contrast',
  target: '.edit-form__select-sheet .van-action-sheet__item--chosen, .edit-form__select-sheet [style*="color"]',
  reason: 'the chosen option of the problem type sheet is drawn in #3974F6, the colour the design gives it',
};

test.describe('dispatch order edit screen, reading and touch', () => {
  test('the screen, its people page, its problem type sheet and its picture sheet pass axe; every control is a fingertip wide', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    // The scan and the size checks need a drawn tile: its delete button is among the controls
    // measured below. It also means that the first order in the list must come with a site photo.
    await expect(s.tiles.first().locator('img')).toBeVisible();

    await expectAccessible(page, 'dispatch order edit');
    // axe passes over disabled inputs: the read-only creator row must still read at 4.5:1 (#646566 on white).
    await expect(s.input('createdUserName')).toHaveCSS('color', 'rgb(100, 101, 102)');
    for (const control of [
      s.back,
      s.save,
      s.field('problemName').getByRole('button', { name: '清空' }),
      s.tiles.first().locator('.van-uploader__preview-delete'),
      page.locator('.edit-form__plus'),
      s.field('locationPic').locator('img').first(),
    ]) {
      await expectTouchTarget(control);
    }

    await s.field('informUserUuid').locator('.van-field').click();
    await expect(s.peoplePage.getByText('选择通知人员')).toBeVisible();
    await expectAccessible(page, 'dispatch order edit, people page');
    for (const control of [
      s.peoplePage.locator('.edit-form__page-back'),
      s.peoplePage.locator('.edit-form__page-save'),
      s.peoplePage.getByRole('button', { name: '搜索' }),
      s.peoplePage.getByRole('checkbox').first(),
    ]) {
      await expectTouchTarget(control);
    }
    // Each layer is closed, and seen to be closed, before the next opens, so that a scan meets one
    // layer at a time and the next tap is not caught by the one above.
    await s.peoplePage.locator('.edit-form__page-back').click();
    await expect(s.peoplePage).toBeHidden();

    await s.field('problemType').locator('.van-field').click();
    const sheet = page.locator('.edit-form__select-sheet');
    await expect(sheet.getByRole('button', { name: '保养' })).toBeVisible();
    // The exemption goes to this one scan, so the contrast rule stays in full force for the other
    // three.
    await expectAccessible(page, 'dispatch order edit, problem type sheet', [CHOSEN_OPTION]);
    await expectTouchTarget(sheet.getByRole('button', { name: '保养' }));
    await sheet.getByRole('button', { name: '保养' }).click();
    await expect(sheet).toBeHidden();

    await page.locator('.edit-form__plus').click();
    const pictureSheet = page.locator('.edit-form__picture-sheet');
    await expect(pictureSheet.getByText('选择图片')).toBeVisible();
    await expectAccessible(page, 'dispatch order edit, picture sheet');
    await expectTouchTarget(pictureSheet.locator('.van-action-sheet__cancel'));
  });
});

test.describe('dispatch order edit screen, two people on one order', () => {
  test('a save never overwrites the other\'s name, also after a photo add; the user sees both and decides', async ({ page, browser, ownServer }) => {
    // A context of its own, not just a second page: localStorage, and with it the login token, is
    // shared between pages of one context. Both use the same server, so they meet on the same
    // order.
    const other = await browser.newContext({ baseURL: ownServer.baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const second = await other.newPage();
    try {
      for (const p of [page, second]) {
        await signIn(p);
        await openList(p);
      }
      // Both forms must be open before the first save; the second then starts from a name the
      // server no longer holds. Without this order there would be no conflict to show.
      const name = await openOrder(page);
      await openOrder(second, name);

      const first = screen(page);
      await first.input('problemName').fill(`${name}（甲）`);
      await first.save.click();
      await expect(first.toast).toContainText('修改成功');
      await expect(page).toHaveURL(LIST_URL);

      const late = screen(second);
      // Counts the second person's saves alone; the listener is on that page, and the first save
      // is already done.
      let puts = 0;
      second.on('request', (request) => void (request.method() === 'PUT' && puts++));
      await late.input('problemName').fill(`${name}（乙）`);
      await late.input('desc').fill('乙的说明');
      const conflict = second.locator('[data-conflict="problemName"]');
      await late.save.click();
      await expect(conflict).toContainText(`${name}（甲）`);
      await expect(conflict).toContainText(`${name}（乙）`);
      await expect(late.overlay).toBeHidden();
      // A success toast here would tell the user that something was saved when the choice is still
      // open.
      await expect(late.toast).toBeHidden();
      for (const choice of ['保留我的修改', '使用服务器内容']) await expectTouchTarget(conflict.getByRole('button', { name: choice }));
      await expectAccessible(second, 'edit screen showing a conflict');

      // A photo of this user's own in between changes nothing of that: the next save asks again.
      const before = await late.tiles.count();
      await pickSitePhoto(second);
      await expect(late.toast).toContainText('上传成功');
      await expect(late.tiles).toHaveCount(before + 1);
      await expect(late.input('problemName')).toHaveValue(`${name}（乙）`);
      await expect(late.input('desc')).toHaveValue('乙的说明');
      await late.save.click();
      await expect(conflict).toContainText(`${name}（甲）`);
      // Two taps on save and one photo later, no PUT has gone out: the clash is found before
      // anything is written, and the photo travels by another method.
      expect(puts).toBe(0);
      expect((await heldOrder(second)).problemName).toBe(`${name}（甲）`);

      // The other's name stays; this user's description, which nobody else changed, goes in.
      await conflict.getByRole('button', { name: '使用服务器内容' }).click();
      await expect(late.toast).toContainText('修改成功');
      await expect(second).toHaveURL(LIST_URL);
      // Choosing the server's text finishes the save by itself, without another tap on save, and
      // in a single request.
      expect(puts).toBe(1);
      await openOrder(second, `${name}（甲）`);
      expect(await heldOrder(second)).toMatchObject({ problemName: `${name}（甲）`, desc: '乙的说明' });
    } finally {
      // The test opened this context by hand, so it closes it here even when an expectation fails;
      // otherwise it would stay open in the worker's browser.
      await other.close();
    }
  });
});

test.describe('dispatch order edit screen on a link that drops replies', () => {
  // Matches the read that fills the form. `heldOrder` asks the same address, but outside the
  // page's routes, so it still gets its answer.
  const READ = '**/api/v1/project/*/modelLocation/list?**';

  test('a reload that fails after a photo add or delete keeps the form; a tap and the network\'s return reload it', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    await s.input('problemName').fill('现场新名称');
    await s.input('desc').fill('现场补充说明');
    // The route looks at this flag on each request, so a test can cut and restore the link without
    // adding or removing routes. It is set up after the order has opened, leaving the first read
    // alone.
    let dropReads = true;
    await page.route(READ, (route) => (dropReads ? route.abort('internetdisconnected') : route.continue()));
    const before = await s.tiles.count();

    await pickSitePhoto(page);
    await expect(s.toast).toContainText('图片已保存，刷新失败，请稍后重试');
    await expect(s.overlay).toBeHidden();
    await expect(s.input('problemName')).toHaveValue('现场新名称');
    await expect(s.input('desc')).toHaveValue('现场补充说明');
    await expect(s.tiles).toHaveCount(before + 1);
    await expect(s.tiles.last()).not.toContainText('上传');
    // The upload itself went through and just the read after it failed, so the server already
    // holds one picture more.
    expect((await heldOrder(page)).afterImgList).toHaveLength(before + 1);

    dropReads = false;
    await page.getByRole('button', { name: '图片已保存，刷新失败，请稍后重试' }).click();
    await expect(page.getByRole('button', { name: '图片已保存，刷新失败，请稍后重试' })).toBeHidden();
    await expect.poll(() => storedTiles(page)).toEqual(Array(before + 1).fill(expect.stringContaining('/download/')));
    // The reload that succeeds must spare the typed text as well: it renews the tiles and leaves
    // the unsaved name in place.
    await expect(s.input('problemName')).toHaveValue('现场新名称');

    // The delete's reload fails too; the tile goes at once, and the reload comes back with the network.
    dropReads = true;
    await s.tiles.last().locator('.van-uploader__preview-delete').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect(s.toast).toContainText('图片已保存，刷新失败，请稍后重试');
    await expect(s.tiles).toHaveCount(before);
    await expect(s.input('desc')).toHaveValue('现场补充说明');
    expect((await heldOrder(page)).afterImgList).toHaveLength(before);
    dropReads = false;
    // Going offline and back makes the browser fire its `online` event, the cue for the reload
    // without a tap. The flag has to be cleared first, or that reload would be dropped like the
    // one before.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect(page.getByRole('button', { name: '图片已保存，刷新失败，请稍后重试' })).toBeHidden();
    await expect(s.tiles).toHaveCount(before);
    await expect(s.input('problemName')).toHaveValue('现场新名称');
  });

  test('a first read without reply of an order never opened here says so; a tap loads it; later the copy on the phone shows until the network returns', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    let dropReads = true;
    await page.route(READ, (route) => (dropReads ? route.abort('internetdisconnected') : route.continue()));
    const card = page.locator('.send-order__card').first();
    const name = (await card.locator('.send-order__name').innerText()).trim();
    await card.getByRole('button', { name: '编辑' }).click();
    const retry = page.getByRole('button', { name: '离线时无法查看，恢复网络后再试' });
    await expect(retry).toBeVisible();
    await expect(s.overlay).toBeHidden();
    // No form at all, rather than an empty one that could be filled in and saved over the order.
    await expect(s.save).toHaveCount(0);
    await expectTouchTarget(retry);
    // A tap while the link is still down must leave the message standing, so that the user can try
    // again.
    await retry.click();
    await expect(retry).toBeVisible();

    dropReads = false;
    await retry.click();
    await expect(s.input('problemName')).toHaveValue(name);

    // The successful read above left a copy on the phone. Opening the same order again with reads
    // dropped now shows that copy under a banner, where the first visit had nothing to show.
    await s.back.click();
    await expect(page).toHaveURL(LIST_URL);
    dropReads = true;
    await card.getByRole('button', { name: '编辑' }).click();
    const banner = page.locator('.send-order-edit .kept-banner');
    await expect(banner).toHaveText(/^离线 · 显示 /);
    await expect(s.input('problemName')).toHaveValue(name);
    dropReads = false;
    const reread = page.waitForRequest(READ);
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await reread;
    await expect(banner).toHaveCount(0);
    await expect(s.input('problemName')).toHaveValue(name);
  });

  test('a save whose reply was lost is kept on the phone, read back, and not sent again', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    const version = (await heldOrder(page)).version;
    // Kept because the save returns to the list, while `heldOrder` takes the order's uuid from the
    // address of the edit screen.
    const edit = page.url();
    await s.input('problemName').fill('只存了一次的名称');
    // The save reaches the server; its reply never comes back.
    let dropped = false;
    await page.route('**/api/v1/project/*/modelLocation/*', async (route) => {
      if (route.request().method() !== 'PUT' || dropped) return route.continue();
      dropped = true;
      // `route.fetch` really sends the save to the server, and the abort then hides the reply from
      // the page. `dropped` is set before either, so a second PUT would pass through untouched and
      // be counted, as would the read that checks the order.
      await route.fetch();
      await route.abort('internetdisconnected');
    });
    let puts = 0;
    page.on('request', (request) => void (request.method() === 'PUT' && (puts += 1)));
    await s.save.click();
    await expect(s.toast).toContainText('已保存在手机上，恢复网络后自动发送');
    await expect(page).toHaveURL(LIST_URL);
    await expect(s.overlay).toBeHidden();
    // The outbox reads the order back, finds the save arrived, and sends nothing more.
    await expectOutbox(page, 0);
    await expect(page.locator('.outbox-count')).toBeHidden();
    expect(puts).toBe(1);
    await page.goto(edit);
    // One step above the version read at the start, say 4 after 3, and with the new name: the
    // order was changed by the save whose reply was lost.
    expect(await heldOrder(page)).toMatchObject({ problemName: '只存了一次的名称', version: version + 1 });
  });

  test('a save with a photo that did not go up asks first; "重试上传" sends it, then the save goes', async ({ page }) => {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    const before = (await heldOrder(page)).afterImgList.length;
    // The server fails the upload (a reply, so nothing is kept on the phone).
    await page.route('**/api/v1/project/modelLocation/imgSpecial', (route) => route.fulfill({ status: 503, body: 'busy' }), { times: 1 });
    await pickSitePhoto(page);
    await expect(s.tiles.last()).toContainText('上传失败');
    await expect(s.overlay).toBeHidden();
    // Both readable: the kit's "上传失败" lies wholly above the "重试" strip, inside the tile.
    const tile = (await s.tiles.last().boundingBox())!;
    const told = (await s.tiles.last().locator('.van-uploader__mask-message').boundingBox())!;
    const strip = (await s.tiles.last().getByRole('button', { name: '重试' }).boundingBox())!;
    // Positions grow downwards: a message starting at 300 and 20 high ends at 320, so the strip
    // may start at 320 or lower.
    expect(told.y + told.height).toBeLessThanOrEqual(strip.y);
    expect(told.y).toBeGreaterThanOrEqual(tile.y);

    await s.save.click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('有1张图片未上传');
    await expect(dialog.getByRole('button', { name: '仍然保存' })).toBeVisible();
    // The failing route answered one upload and is spent, so this retry reaches the server. It
    // sends the photo alone: the screen stays on the form, and the save needs a tap of its own.
    await dialog.getByRole('button', { name: '重试上传' }).click();
    await expect(s.toast).toContainText('上传成功');
    await expect(page).toHaveURL(EDIT_URL);
    await expect.poll(async () => (await heldOrder(page)).afterImgList.length).toBe(before + 1);

    await s.save.click();
    await expect(dialog).toBeHidden();
    await expect(s.toast).toContainText('修改成功');
    await expect(page).toHaveURL(LIST_URL);
  });
});

test.describe('dispatch order edit screen when the server fails', () => {
  /** Opens an order with a site photo and types a new name that no save has sent. */
  async function openAndType(page: Page): Promise<string> {
    const s = screen(page);
    await signIn(page);
    await openList(page);
    await openOrder(page);
    // The delete test needs a tile to remove, so an order without one gets a photo first. The name
    // is typed after that, leaving it as the one change not yet sent.
    if ((await s.tiles.count()) === 0) {
      await pickSitePhoto(page);
      await expect(s.toast).toContainText('上传成功');
      await expect(s.overlay).toBeHidden();
    }
    const typed = '尚未保存的名称';
    await s.input('problemName').fill(typed);
    return typed;
  }

  const KEPT = '已保存在手机上，恢复网络后自动发送';

  // For failures that leave the user on the form; a kept save returns to the list and is checked
  // separately. The toast is awaited first, as the sign that the request has ended. Without
  // `within`, the usual expect timeout applies.
  async function expectKept(page: Page, typed: string, message: string, within?: number) {
    const s = screen(page);
    await expect(s.toast).toContainText(message, { timeout: within });
    await expect(s.overlay).toBeHidden();
    await expect(page).toHaveURL(EDIT_URL);
    await expect(s.input('problemName')).toHaveValue(typed);
  }

  test('a save to a stopped server is kept on the phone, and the screen returns to the list', async ({ page, ownServer }) => {
    await openAndType(page);
    await ownServer.stop();
    await screen(page).save.click();
    // The list's own first page then fails too, and its toast takes the place of the one that said the save was kept.
    await expect(page).toHaveURL(LIST_URL);
    await expect(screen(page).overlay).toBeHidden();
    // The count shown to the user and the outbox itself are checked separately, and both must say
    // one.
    await expect(page.locator('.outbox-count')).toHaveText('待发送 1');
    await expectOutbox(page, 1);
  });

  test('an upload that stays unanswered past the time limit', async ({ page }) => {
    // Triples the test's time limit, since the wait for the app to give up may alone take up to
    // the 30 seconds allowed below.
    test.slow();
    const typed = await openAndType(page);
    // Held and never answered: the app's own time limit ends the request.
    await page.route('**/api/v1/project/modelLocation/imgSpecial', () => {});
    await pickSitePhoto(page);
    await expect(screen(page).overlay).toBeVisible();
    // No reply within the limit: kept on the phone, the photo a tile marked as not yet sent.
    await expectKept(page, typed, KEPT, 30_000);
    await expect(screen(page).tiles.last()).toContainText('待发送');
  });

  test('a delete whose exchange is cut off', async ({ page }) => {
    const s = screen(page);
    const typed = await openAndType(page);
    const tiles = await s.tiles.count();
    await page.route('**/modelLocation/*/img/*', (route) => route.abort('connectionreset'));
    await s.tiles.first().locator('.van-uploader__preview-delete').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expectKept(page, typed, KEPT);
    // The aborted request never reached the server, yet the tile goes at once; the delete waits on
    // the phone to be sent, as the toast says. `openAndType` makes sure there was at least one
    // tile to begin with.
    await expect(s.tiles).toHaveCount(tiles - 1);
  });
});
