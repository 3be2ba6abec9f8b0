// Orders leave the phone as BCF 3.0 files: one from its card, online and without signal, and every
// order at once with its progress; each file read back by an independent BCF reader and held
// against the order as the server has it.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './support/fixtures';
import { PROJECT_ID } from './support/server';
import { STORAGE_KEYS } from '../src/common/storageKeys';
import { readBcf, type ReadBack } from '../src/bcf/testing/readBcf';

/**
 * The fields of a list reply that the checks read. `informUserUuid` holds several uuids joined by
 * commas, and `beforeImgList` must have at least one entry, since `expectTopicOf` reads its first
 * without a check.
 */
interface ServerOrder {
  uuid: string;
  id: number;
  problemName: string;
  problemType: string;
  desc: string;
  informUserUuid: string;
  createdUserName: string;
  beforeImgList: { filePath: string }[];
  afterImgList: { uuid: string; filePath: string; note: string }[];
}

const cards = (page: Page) => page.locator('.send-order__card');
/**
 * `hasText` matches part of a name, so with several matching cards this takes the topmost one.
 */
const cardOf = (page: Page, name: string) => cards(page).filter({ has: page.locator('.send-order__name', { hasText: name }) }).first();
const toast = (page: Page) => page.locator('.van-toast');
const progressLine = (page: Page) => page.locator('.send-order__export-progress');

/** A read of the server as the signed-in user, beside the app. */
async function serverGet<T>(page: Page, path: string): Promise<T> {
  // The session is a token in the page's localStorage, which `page.request` does not send by
  // itself; so `signIn` has to come before a call of this.
  const token = await page.evaluate((key) => localStorage.getItem(key) ?? '', STORAGE_KEYS.token);
  const reply = await page.request.get(path, { headers: { loginToken: token } });
  const envelope = (await reply.json()) as { code: number; data: T };
  // A refusal comes as a code in the envelope, so the test stops here rather than later on missing
  // data.
  expect(envelope.code).toBe(1);
  return envelope.data;
}

const allOrders = (page: Page) => serverGet<ServerOrder[]>(page, `/api/v1/project/${PROJECT_ID}/modelLocation/list?uuid=&problemName=&problemType=&apiUrl=api_viewPoint`);
const teamUsers = (page: Page) => serverGet<{ uuid: string; name: string }[]>(page, '/api/v1/user/list?apiUrl=api_viewPoint');

/** Files handed to the share sheet land here: the journeys take them as the page made them. */
async function stubShareSheet(page: Page): Promise<void> {
  // An init script runs at the start of a document load, before the app's own code. It must be
  // added before `signIn`, and a reload would begin again with an empty list.
  await page.addInitScript(() => {
    const shared: File[] = [];
    Object.assign(window, { sharedFiles: shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shared.push(...(data.files ?? []));
        return Promise.resolve();
      },
    });
  });
}

async function sharedFile(page: Page, at: number): Promise<{ name: string; bytes: Uint8Array }> {
  // `at` counts from 0 in the order of sharing: for `at` 1 this waits until two files are there.
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedFiles: File[] }).sharedFiles.length)).toBeGreaterThan(at);
  const { name, base64 } = await page.evaluate(async (index) => {
    const file = (window as unknown as { sharedFiles: File[] }).sharedFiles[index]!;
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    // A File cannot be returned from `evaluate`, so its bytes travel as Base64. They are turned to
    // text in pieces of 32768, because spreading a large file into one call can exceed the
    // engine's limit on arguments: 70000 bytes take three rounds, the last of 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { name: file.name, base64: btoa(text) };
  }, at);
  return { name, bytes: new Uint8Array(Buffer.from(base64, 'base64')) };
}

/** The topic holds the order as the server has it: every field, and a viewpoint with its picture for each picture. */
async function expectTopicOf(file: ReadBack, order: ServerOrder, users: { uuid: string; name: string }[], page: Page): Promise<void> {
  // Found by uuid, so the order of the topics in the file does not matter here.
  const topic = file.topics.find((candidate) => candidate.guid === order.uuid);
  expect(topic, `the topic of ${order.problemName}`).toBeDefined();
  // An order without a name is titled with its number: an empty name and id 7 expect "7". `String`
  // lets a title of digits match even where the reader gives a number.
  expect(String(topic!.title)).toBe(order.problemName || String(order.id));
  expect(topic!.topic_type).toBe(order.problemType || '未分类');
  expect(topic!.topic_status).toBe('Open');
  expect(String(topic!.description ?? '')).toBe(order.desc);
  expect(String(topic!.creation_author)).toBe(order.createdUserName);
  // Splitting an empty list gives one empty string, which the filter drops, so no labels are
  // expected. A uuid that no user has stands for itself: "a,b" with only a known as Li gives "Li"
  // and "b".
  const names = order.informUserUuid.split(',').filter(Boolean).map((uuid) => users.find((user) => user.uuid === uuid)?.name ?? uuid);
  expect((topic!.labels ?? []).map(String)).toEqual(names);
  // This order is the order of the viewpoints: the first before-picture, then the after-pictures.
  // One with two after-pictures makes three viewpoints, at 0 to 2.
  const pictures = [order.beforeImgList[0]!.filePath, ...order.afterImgList.map((photo) => photo.filePath)];
  expect(topic!.viewpoints).toHaveLength(pictures.length);
  for (const [at, filePath] of pictures.entries()) {
    const served = new Uint8Array(await (await page.request.get(`/download${filePath}`)).body());
    // Compared byte for byte, so a picture that was scaled or encoded anew on its way into the
    // file would fail.
    expect(await file.bytes(`${order.uuid}/${topic!.viewpoints![at]!.snapshot}`)).toEqual(served);
  }
  // A note of spaces alone expects no comment, but a kept note is compared as typed, with its
  // outer spaces.
  const notes = order.afterImgList.filter((photo) => photo.note.trim()).map((photo) => photo.note);
  expect((topic!.comments ?? []).map((comment) => String(comment.comment))).toEqual(notes);
}

test('导出 on a card, online and then without signal from the kept copies', async ({ page, context, consoleErrors }) => {
  await stubShareSheet(page);
  await signIn(page);
  const [orders, users] = await Promise.all([allOrders(page), teamUsers(page)]);
  // At least two after-pictures, so that the file has three or more viewpoints and their order is
  // put to the test.
  const order = orders.find((candidate) => candidate.afterImgList.length >= 2)!;
  const projectName = await page.evaluate((key) => localStorage.getItem(key) ?? '', STORAGE_KEYS.projectName);

  await page.getByRole('button', { name: '协同派单' }).click();
  await page.getByPlaceholder('输入问题名称').fill(order.problemName);
  await expect(cards(page)).toHaveCount(1);
  await cardOf(page, order.problemName).getByRole('button', { name: '导出' }).click();
  await expect(toast(page)).toHaveText('已导出 1 条派单');
  const online = await sharedFile(page, 0);
  expect(online.name).toBe(`${order.problemName}.bcf`);
  const first = await readBcf(online.bytes);
  expect(first.version).toBe('3.0');
  expect(first.project).toEqual({ id: PROJECT_ID, name: projectName });
  expect(first.topics).toHaveLength(1);
  await expectTopicOf(first, order, users, page);

  // Opened once online: the order and its pictures are kept on the phone.
  await cardOf(page, order.problemName).getByRole('button', { name: '编辑' }).click();
  await expect(page.locator('.send-order-edit img').first()).toBeVisible();
  // `every` is true of an empty list, so the line above first waits for one picture. A width above
  // 0 means the picture has loaded, which must be so before the signal goes.
  await expect.poll(() => page.locator('.send-order-edit img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await page.locator('.head-top__back').click();
  await expect(cards(page).first()).toBeVisible();

  await context.setOffline(true);
  await cardOf(page, order.problemName).getByRole('button', { name: '导出' }).click();
  await expect(toast(page)).toHaveText('已导出 1 条派单');
  // The toast reads the same as after the first export; waiting for the file at 1 shows that a
  // second one was made.
  const offline = await readBcf((await sharedFile(page, 1)).bytes);
  // The name carries the time of the export, such as "离线导出 3月7日 09:05": one or two digits for
  // month and day, two each for hour and minute.
  expect(offline.project.name).toMatch(new RegExp(`^${projectName} 离线导出 \\d{1,2}月\\d{1,2}日 \\d{2}:\\d{2}$`));
  // The signal has to be back first, since `expectTopicOf` fetches the served pictures to compare
  // with.
  await context.setOffline(false);
  await expectTopicOf(offline, order, users, page);
  expect(consoleErrors.filter((text) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text))).toEqual([]);
});

test('导出全部: every order of the search in one file, with its progress; 取消 stops it', async ({ page }) => {
  await signIn(page);
  const [orders, users] = await Promise.all([allOrders(page), teamUsers(page)]);
  // Each order's own read a little slow, so that the progress can be seen.
  await page.route('**/modelLocation/list?**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    await route.continue();
  });
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(cards(page).first()).toBeVisible();

  await page.getByRole('button', { name: '导出全部' }).click();
  // The count done may be at whatever number the poll meets, but the total must be that of the
  // server's list.
  await expect(progressLine(page)).toHaveText(new RegExp(`^正在导出 \\d+/${orders.length}$`));
  await page.getByRole('button', { name: '取消' }).click();
  await expect(toast(page)).toHaveText('已取消导出');
  await expect(page.getByRole('button', { name: '导出全部' })).toBeVisible();

  // No share sheet that takes files in this browser: the file is downloaded.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before this click, so its event cannot be missed.
  await page.getByRole('button', { name: '导出全部' }).click();
  await expect(progressLine(page)).toHaveText(/^正在导出 \d+\/\d+$/);
  // `path()` resolves once the download has finished, so the file is read whole.
  const file = await readBcf(new Uint8Array(readFileSync(await (await download).path())));
  await expect(toast(page)).toHaveText(`已导出 ${orders.length} 条派单，文件已下载`);
  expect(file.topics).toHaveLength(orders.length);
  for (const order of orders) await expectTopicOf(file, order, users, page);
  // Further types and another order are allowed; only a lack of one of these six fails.
  expect(file.extensions.types).toEqual(expect.arrayContaining(['修改', '协同', '维修', '置换', '保养', '其他']));
});

test('the demo account exports its samples', async ({ page }) => {
  await stubShareSheet(page);
  const { DEMO_USER, DEMO_PASSWORD } = await import('./support/server');
  await signIn(page, DEMO_USER, DEMO_PASSWORD);
  await page.getByRole('button', { name: '协同派单' }).click();
  await page.getByRole('button', { name: '导出全部' }).click();
  await expect(toast(page)).toHaveText('已导出 2 条派单');
  const file = await readBcf((await sharedFile(page, 0)).bytes);
  // Unlike `expectTopicOf`, this holds the topics to the order of the list.
  expect(file.topics.map((topic) => String(topic.title))).toEqual(['211103002', '210717005']);
  // The packaged pictures, drawn as PNG snapshots.
  expect(file.topics.map((topic) => topic.viewpoints?.length)).toEqual([1, 1]);
  // Counted over the whole archive, so a stray extra picture would fail too.
  expect(file.names.filter((name) => name.endsWith('.png'))).toHaveLength(2);
});
