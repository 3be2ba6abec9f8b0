/*
 * Runs `exportOrders` from target to finished file with its surroundings replaced: the request
 * layer, the picture reads, the kept copies and the share sheet. `serve` loads orders into the
 * fake API and their pictures into `pictures.server`; the export then hands its file to the fake
 * `shareFile`, which collects it in `shared`. Tests read that file back with `readBcf` and check
 * it along with the report line. The maps, the array, the fakes and `localStorage` are shared by
 * all tests, so `beforeEach` must reset them first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure, type DispatchOrder, type Envelope, type PageObject } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { NETWORK_MESSAGE } from '@/api/handle';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { readBcf } from './testing/readBcf';
import { EXPORT_CANCELLED, exportOrders, fileNameOf, ORDER_GONE } from './index';

vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
/**
 * `vi.mock` calls are moved above the imports, so state their factories use is created with
 * `vi.hoisted` to exist by then.
 */
const pictures = vi.hoisted(() => ({ server: new Map<string, Uint8Array>(), kept: new Map<string, Uint8Array>() }));
vi.mock('@/api/pictureBytes', () => ({
  readPictureBytes: (url: string) => {
    const bytes = pictures.server.get(url);
    // A url missing from the map rejects, which sends `readPicture` on to the kept copy.
    return bytes ? Promise.resolve({ bytes, type: 'image/jpeg' }) : Promise.reject(new Error('no reply'));
  },
}));
// A null here means no kept copy, and the picture is left out. `.buffer` hands over the whole
// backing buffer, which fits because `JPEG` is not a view into a larger one.
vi.mock('@/offline', () => ({ keptPictureBytes: (url: string) => Promise.resolve(pictures.kept.has(url) ? { bytes: pictures.kept.get(url)!.buffer, type: 'image/jpeg' } : null) }));
const shared = vi.hoisted(() => [] as File[]);
vi.mock('@/platform/share', () => ({
  SHARE_FAILED_MESSAGE: '文件无法分享，请重试',
  shareFile: (_kind: string, _win: Window, file: File) => {
    shared.push(file);
    return Promise.resolve('shared');
  },
}));

/**
 * The first three bytes are enough for `snapshotKind` to answer jpg, so no canvas drawing is
 * needed.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]);
/**
 * Must equal the prefix `serverPicture` puts before a file path, or no lookup in the picture maps
 * would hit.
 */
const DOWNLOAD = `${location.origin}/download`;
const PROJECT = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';

/**
 * `n` must be a single digit, or the last uuid group grows too long. Each order has one screenshot
 * and one site photo, hence two viewpoints when both can be read.
 */
const order = (n: number, change: Partial<DispatchOrder> = {}): DispatchOrder => ({
  uuid: `00000000-0000-4000-8000-00000000000${n}`,
  id: n,
  problemName: `派单${n}`,
  problemType: '维修',
  desc: '',
  informUserUuid: 'u1',
  createdUserName: '王五',
  beforeImgList: [{ filePath: `/s${n}.jpg` }],
  afterImgList: [{ uuid: `p${n}`, filePath: `/p${n}.jpg`, note: '' }],
  ...change,
});

type Intercept = NonNullable<Parameters<typeof fakeApi.project.sendOrder.readOrder>[4]>['intercept'];
/**
 * Answers through `intercept` rather than `onSuccess`, so `asPromise` rejects with exactly this
 * failure.
 */
const failWith = (failure: unknown) => (_p: unknown, _u: unknown, _ok: unknown, _fail: unknown, options?: { intercept?: Intercept }) => options!.intercept!({ kind: 'failed', failure }, () => undefined);

/** The server holds these orders, by uuid; a page of the list holds them 8 at a time. */
function serve(orders: DispatchOrder[], keptAt?: number) {
  fakeApi.project.sendOrder.readOrder.mockImplementation((_project, uuid, onSuccess) => {
    // An unknown uuid still gets a successful envelope, with null data; `readOrder` turns that
    // into `OrderGone`.
    const found = orders.find((candidate) => candidate.uuid === uuid) ?? null;
    onSuccess!({ code: 1, data: found, ...(keptAt === undefined ? {} : { keptAt }) } as Envelope<DispatchOrder | null>);
  });
  fakeApi.project.sendOrder.read.mockImplementation((params, onSuccess) => {
    // Pages count from 1: of 10 orders page 1 gives indexes 0 to 7, page 2 gives 8 and 9, and
    // `totalPage` is 2. The search name is not applied here.
    const data = orders.slice((params.pageNo - 1) * 8, params.pageNo * 8);
    onSuccess({ totalPage: Math.ceil(orders.length / 8), total: orders.length, take: data.length, skip: 0, page: params.pageNo, pageSize: 8, data } as PageObject<DispatchOrder>);
  });
  fakeApi.project.sendOrder.readUser.mockImplementation((_params, onSuccess) => onSuccess({ code: 1, data: [{ uuid: 'u1', name: '张三' }] }));
  for (const record of orders) for (const picture of [...record.beforeImgList!, ...record.afterImgList!]) pictures.server.set(DOWNLOAD + picture.filePath, JPEG);
}

beforeEach(() => {
  resetFakeApi();
  pictures.server.clear();
  pictures.kept.clear();
  // Emptied in place, because the share fake keeps pushing to this same array.
  shared.length = 0;
  localStorage.clear();
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01', loginToken: 't', userId: 1 }));
  localStorage.setItem(STORAGE_KEYS.projectName, '园区写字楼');
});

describe('exportOrders', () => {
  it('one order online: its file, named after it, with its pictures and people', async () => {
    serve([order(1), order(2)]);
    const report = await exportOrders({ uuid: order(1).uuid }, { projectId: PROJECT });
    expect(report.message).toBe('已导出 1 条派单');
    expect(shared.map((file) => file.name)).toEqual(['派单1.bcf']);
    const file = await readBcf(await shared[0]!.arrayBuffer());
    expect(file.project).toEqual({ id: PROJECT, name: '园区写字楼' });
    expect(file.topics).toEqual([expect.objectContaining({ guid: order(1).uuid, labels: ['张三'] })]);
    expect(file.topics[0]!.viewpoints).toHaveLength(2);
  });

  it('one order from its kept copy, a picture never kept: the file says so and the line counts it', async () => {
    // Built in local time, as the expected 08:30 in the project name is local too; month 0 is
    // January.
    const keptAt = new Date(2027, 0, 2, 8, 30).getTime();
    serve([order(1)], keptAt);
    // `serve` put both pictures on the fake server, yet only this one may be found: an order read
    // from its kept copy must not ask the server, so the site photo counts as left out.
    pictures.kept.set(`${DOWNLOAD}/s1.jpg`, JPEG);
    const report = await exportOrders({ uuid: order(1).uuid }, { projectId: PROJECT });
    expect(report.message).toBe('已导出 1 条派单；1 张图片未保存在手机上，未包含在文件中');
    const file = await readBcf(await shared[0]!.arrayBuffer());
    expect(file.project.name).toBe('园区写字楼 离线导出 1月2日 08:30');
    expect(file.topics[0]!.viewpoints).toHaveLength(1);
  });

  it('every order of the search, page by page, each read by itself; progress after each', async () => {
    // Ten orders fill one page of 8 and spill two onto a second, so the paging loop has to go
    // round twice.
    const orders = Array.from({ length: 10 }, (_, n) => order(n));
    serve(orders);
    // One order's own read gets no reply: the page's record serves.
    const readOrder = fakeApi.project.sendOrder.readOrder.getMockImplementation()!;
    // Only index 3 fails; the others pass to the implementation captured beforehand, which avoids
    // calling itself. A network failure is neither `OrderGone` nor `ReadRefused`, so the page's
    // record is used and the count stays 10.
    fakeApi.project.sendOrder.readOrder.mockImplementation((project, uuid, ...rest) => (uuid === orders[3]!.uuid ? failWith(new RequestFailure('network', 'x'))(project, uuid, ...rest) : readOrder(project, uuid, ...rest)));
    const progress: [number, number][] = [];
    const report = await exportOrders({ searchName: '派单' }, { projectId: PROJECT, onProgress: (written, total) => progress.push([written, total]) });
    expect(report.message).toBe('已导出 10 条派单');
    expect(fakeApi.project.sendOrder.read.mock.calls.map(([params]) => [params.pageNo, params.problemName])).toEqual([
      [1, '派单'],
      [2, '派单'],
    ]);
    expect(progress.at(-1)).toEqual([10, 10]);
    // The leading 0 is reported before the first page is in, when the total is still 0; that is
    // why only the last total is compared.
    expect(progress.map(([written]) => written)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await readBcf(await shared[0]!.arrayBuffer())).topics).toHaveLength(10);
    // The stamp comes from the current clock, so only its shape can be checked.
    expect(shared[0]!.name).toMatch(/^园区写字楼_\d{8}_\d{4}\.bcf$/);
  });

  it('cancelled: no file, and the readable line', async () => {
    serve([order(1), order(2)]);
    const controller = new AbortController();
    // An empty `searchName` is still a search, since the target has no `uuid`. The abort comes
    // after the first of two orders, while the file is still being made.
    const run = exportOrders({ searchName: '' }, { projectId: PROJECT, signal: controller.signal, onProgress: (written) => written === 1 && controller.abort() });
    await expect(run).rejects.toThrow(EXPORT_CANCELLED);
    expect(shared).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['the order is gone', () => serve([]), ORDER_GONE],
    ['no reply and nothing kept', () => fakeApi.project.sendOrder.readOrder.mockImplementation(failWith(new RequestFailure('network', 'x'))), NETWORK_MESSAGE],
    ['refused (the request layer told it)', () => fakeApi.project.sendOrder.readOrder.mockImplementation((_p, _u, _ok, _fail, options) => options!.intercept!({ kind: 'refused', envelope: { code: 0, message: '无权限', data: [] } }, () => undefined)), ''],
  ])('fails readably: %s', async (_name, arrange, message) => {
    // `exportOrders` waits for the people before it reads an order, and only one of the rows calls
    // `serve`, so the others need this answer to get as far as the read.
    fakeApi.project.sendOrder.readUser.mockImplementation((_params, onSuccess) => onSuccess({ code: 1, data: [] }));
    arrange();
    // An `Error` object makes `toThrow` compare the whole message. A plain string is matched as a
    // part, and the empty one of the refused row would then match every error.
    await expect(exportOrders({ uuid: order(1).uuid }, { projectId: PROJECT })).rejects.toThrow(new Error(message));
    expect(shared).toEqual([]);
  });
});

describe('fileNameOf', () => {
  // Forbidden characters become `_` one for one, then dots and spaces are cut from both ends; a
  // name left empty takes the fallback. `%j` keeps the control character readable in the test
  // title.
  it.each([
    ['3号楼/渗水: "东侧"', '3号楼_渗水_ _东侧_.bcf'],
    ['  ..隐藏 ', '隐藏.bcf'],
    ['', 'fallback.bcf'],
    ['a\u0000b', 'a_b.bcf'],
  ])('%j → %j', (name, expected) => expect(fileNameOf(name, 'fallback')).toBe(expected));
});
