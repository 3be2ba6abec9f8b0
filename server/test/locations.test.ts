/*
 * Runs the dispatch order and site photo API in-process against a freshly built app: paging,
 * search, edits, deletes, uploads, access between projects, saves from an older copy and malformed
 * requests. A typical test builds the app, signs in for an `inject` that carries the session
 * token, takes an order from the seeded first page, sends one request and checks the reply
 * envelope. Tests of a refusal take a snapshot of rows and files before the request and compare it
 * afterwards, so the snapshot must come after all setup. The tests share no state but constants,
 * since a build makes its own data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { seedBulkOrders } from '../src/seed.js';
import {
  column,
  addOrder,
  build,
  DEMO,
  FIXED_PROJECT_ID,
  injectWithLogin,
  json,
  logCapture,
  multipart,
  pageUrl,
  PICTURES,
  snapshot,
  type Inject,
  type OrderRecord,
  type PageData,
} from './helpers.js';

/**
 * Update and delete add the order's uuid to this path, and deleting a picture adds `/img/` and the
 * picture's uuid. Uploads do not use it: their address holds no project, which travels as a form
 * field instead.
 */
const base = `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;
/**
 * The project can be swapped so that the access tests can ask for one order through its own
 * project or through the caller's. The name and type filters go out empty, which leaves the uuid
 * as the one thing that selects.
 */
const listUrl = (uuid: string, projectId = FIXED_PROJECT_ID) =>
  `/api/v1/project/${projectId}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`;

/**
 * The address answers with a list, so an order that is gone gives an empty list and `undefined`
 * here. A refused request has `data: null`, on which the index throws; use it with an account that
 * may read the project.
 */
async function readOrder(inject: Inject, uuid: string): Promise<OrderRecord | undefined> {
  return json<OrderRecord[]>(await inject({ method: 'GET', url: listUrl(uuid) })).data[0];
}

/**
 * Gives the whole envelope, not just its data, so a test can check `code` as well. `pageUrl`
 * supplies page 1 with 8 orders, and `query` overrides either.
 */
async function readPage(inject: Inject, query: Record<string, string | number> = {}) {
  return json<PageData>(await inject({ method: 'GET', url: pageUrl(query) }));
}

/**
 * Supplies real uuids for the people to notify, since an update naming someone outside the
 * project's team is refused.
 */
async function teamUuids(inject: Inject): Promise<string[]> {
  const reply = json<{ uuid: string }[]>(await inject({ method: 'GET', url: '/api/v1/user/list?apiUrl=api_viewPoint&' }));
  return reply.data.map((user) => user.uuid);
}

/** A second project with its own member and one order with a screenshot. */
async function otherProject(app: FastifyInstance): Promise<{ projectUuid: string; orderUuid: string }> {
  // Setup goes straight to the repositories because the signed-in account must have no part in
  // this project. The order of steps matters: the project's numeric id is needed for the member
  // and for finding the order.
  const { repos, files, now } = app.ctx;
  const projectUuid = 'bbbbbbbb-1111-2222-3333-444444444444';
  const projectId = await repos.projects.insert(
    {
      uuid: projectUuid,
      name: '另一个项目',
      startDate: '2020-01-01 00:00:00',
      endDate: '2020-12-31 23:59:59',
      minFloor: 1,
      maxFloor: 3,
      address: '别处',
      info: '',
      isUsed: 1,
      picFile: null,
    },
    now(),
  );
  const userId = await repos.users.create({ uuid: crypto.randomUUID(), name: '孙悟', createdAt: now() });
  await repos.projects.addMember(projectId, userId);
  const orderUuid = await addOrder(app, { problemName: '别人的派单', projectUuid });
  // `addOrder` gives back the uuid, while a picture row refers to its order by numeric id, so the
  // order is looked up again.
  const order = (await repos.locations.findByUuid(projectId, orderUuid))!;
  // The screenshot gets a real file as well as a row, so a snapshot would show the loss of either
  // one.
  await repos.locations.insertImage({
    uuid: crypto.randomUUID(),
    locationId: order.id,
    kind: 'before',
    fileName: files.writeSync(PICTURES.png, 'png'),
    note: '',
    createdAt: now(),
  });
  return { projectUuid, orderUuid };
}

/**
 * `fields` is spread last, so a test can replace the upload type, project or note with a bad
 * value. Without `file` the form has no file part at all, which the "no file" case relies on.
 */
const sitePhotoForm = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) =>
  multipart({ uploadType: '2', projectUuid: FIXED_PROJECT_ID, note: '', ...fields }, file);

/**
 * The headers from `multipart` have to be passed on: their content type names the boundary that
 * separates the parts in this very payload.
 */
async function upload(inject: Inject, fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const body = await sitePhotoForm(fields, file);
  return inject({
    method: 'POST',
    url: '/api/v1/project/modelLocation/imgSpecial',
    payload: body.payload,
    headers: { ...body.headers, apiUrl: 'api_viewPoint', source: 'wzd_request' },
  });
}

describe('dispatch order page', () => {
  it('should page through every order once, newest first, with the page figures', async () => {
    const { app } = await build();
    // These orders come on top of the ones a new app already holds, giving several pages to walk.
    // With a total of 35, for example, ceil(35 / 8) makes 5 pages, the last with 3 orders.
    await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, 15);
    const inject = await injectWithLogin(app);
    const first = await readPage(inject);
    const total = first.data.page.totalRecord;
    expect(total).toBeGreaterThanOrEqual(35);
    expect(first.data.page).toEqual({ totalPage: Math.ceil(total / 8), totalRecord: total, pageNo: 1, pageSize: 8 });

    const seen: OrderRecord[] = [];
    // Collects the pages in turn. The two checks after the loop work together: the length alone
    // would accept one order shown twice and another left out, and the set of uuids catches that.
    for (let pageNo = 1; pageNo <= first.data.page.totalPage; pageNo++) {
      const page = await readPage(inject, { pageNo });
      expect(page.data.page.pageNo).toBe(pageNo);
      seen.push(...page.data.resultList);
    }
    expect(seen).toHaveLength(total);
    expect(new Set(seen.map((order) => order.uuid)).size).toBe(total);
    const created: number[] = [];
    // The API's order record has no creation time, so it is read from the table, one query per
    // order to keep the sequence the pages gave.
    for (const order of seen) created.push(...(await column<number>(app, 'SELECT created_at FROM model_locations WHERE uuid = ?', [order.uuid])));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Orders created at the same moment may stand in either order, as only the times are
    // compared.
    expect(created).toEqual([...created].sort((a, b) => b - a));

    const [order] = first.data.resultList;
    expect(order).toMatchObject({ projectUuid: FIXED_PROJECT_ID, id: expect.any(Number), uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(order.beforeImgList[0].filePath).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    expect(first.data.resultList.every((record) => Array.isArray(record.afterImgList))).toBe(true);
    // A page past the end is an empty list and not an error, unlike page zero, which is refused.
    expect((await readPage(inject, { pageNo: 999 })).data.resultList).toEqual([]);
  });

  // The first three are characters with a meaning in SQL LIKE patterns and must count as plain
  // text: `_` has to find `a_b` but not `axb`. The trailing space in `100 ` must survive too, or
  // `100%完成` would match as well. The SQL text finds nothing, where an injected condition would
  // return the whole fixture.
  it.each([
    ['a percent sign', '%', ['100%完成']],
    ['an underscore', '_', ['a_b']],
    ['a backslash', '\\', ['C:\\盘']],
    ['a single quote', "'", ["O'Brien"]],
    ['a double quote', '"', ['say "hi"']],
    ['Chinese text', '中文', ['中文问题', '问题中文']],
    ['text with a space', '100 ', ['100 完成']],
    ['SQL', "' OR 1=1 --", []],
  ])('should search the problem name for %s literally', async (_case, search, names) => {
    const { app } = await build();
    await app.ctx.db.run('DELETE FROM model_locations'); // only the fixture below
    const fixture = ['100%完成', '100 完成', 'a_b', 'axb', 'C:\\盘', "O'Brien", 'say "hi"', '中文问题', '问题中文', '文中'];
    for (const [i, problemName] of fixture.entries()) await addOrder(app, { problemName, createdAt: app.ctx.now() + i });
    const inject = await injectWithLogin(app);
    // Fifty per page holds the ten fixture orders at once, so the list can be compared as a whole.
    const page = await readPage(inject, { problemName: search, pageSize: 50 });
    expect(page.code).toBe(1);
    // Both sides are sorted because the match matters here and not the sequence. The total is
    // checked next to it, so the count has to apply the same filter as the list.
    expect(page.data.resultList.map((order) => order.problemName).sort()).toEqual([...names].sort());
    expect(page.data.page.totalRecord).toBe(names.length);
  });

  it('should filter by exact problem type, alone and with a name', async () => {
    const { app } = await build();
    await addOrder(app, { problemName: '管线维修', problemType: '维修' });
    await addOrder(app, { problemName: '管线保养', problemType: '保养' });
    const inject = await injectWithLogin(app);
    const repairs = (await readPage(inject, { problemType: '维修', pageSize: 100 })).data.resultList;
    // More than one hit means orders other than the one added above are included, so the check on
    // the next line covers them as well. `every` on an empty list would pass without testing
    // anything.
    expect(repairs.length).toBeGreaterThan(1);
    expect(repairs.every((order) => order.problemType === '维修')).toBe(true);
    const both = (await readPage(inject, { problemType: '维修', problemName: '管线' })).data.resultList;
    expect(both.map((order) => order.problemName)).toEqual(['管线维修']);
    // `维` is the beginning of `维修` and still finds nothing: the type is compared whole, while the
    // name matches on a part. An empty result reports 0 pages but keeps the page number asked for.
    const none = await readPage(inject, { problemType: '维' });
    expect(none.data).toEqual({ resultList: [], page: { totalPage: 0, totalRecord: 0, pageNo: 1, pageSize: 8 } });
  });

  it('should show every change on the next page read, however often the page was read before', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const first = async () => (await readPage(inject, { pageSize: 3 })).data;
    const search = async () => (await readPage(inject, { problemName: '改名后' })).data.page.totalRecord;
    let page = await first();
    // The page is read a second time, and the search run while it still has no hits, so that a
    // reply kept from either read would show as stale after the changes below.
    await first();
    expect(await search()).toBe(0);
    const [top] = page.resultList;

    // The page is ordered by creation time, so the edited order stays at the top and can be
    // checked at index 0 after each change. No version header is sent, so the save is not tied to
    // an earlier copy.
    await inject({ method: 'PUT', url: `${base}/${top.uuid}`, payload: { problemName: '改名后', informUserUuid: '', problemType: '其他' } });
    page = await first();
    expect(page.resultList[0].problemName).toBe('改名后');
    expect(await search()).toBe(1);

    const photo = json<{ uuid: string }>(await upload(inject, { uuid: top.uuid }, { name: 'file', bytes: PICTURES.jpeg })).data;
    page = await first();
    expect(page.resultList[0].afterImgList.map((image) => image.uuid)).toContain(photo.uuid);

    await inject({ method: 'DELETE', url: `${base}/${top.uuid}/img/${photo.uuid}` });
    page = await first();
    expect(page.resultList[0].afterImgList.map((image) => image.uuid)).not.toContain(photo.uuid);

    // Taken from the read just before the delete, so the difference of one comes from this delete
    // alone.
    const total = page.page.totalRecord;
    await inject({ method: 'DELETE', url: `${base}/${top.uuid}` });
    page = await first();
    expect(page.page.totalRecord).toBe(total - 1);
    expect(page.resultList.map((order) => order.uuid)).not.toContain(top.uuid);
    expect(await search()).toBe(0);
  });

  // The values lie outside the accepted ranges: page numbers start at 1, page sizes run from 1 to
  // 100, and a search text may be as long as a problem name, 100 characters, so 101 is the first
  // length refused.
  it.each([
    ['a page number that is no number', { pageNo: 'abc' }, '页码格式不正确'],
    ['page zero', { pageNo: 0 }, '页码超出范围'],
    ['an oversized page', { pageSize: 500 }, '每页条数应在1到100之间'],
    ['a search longer than a name', { problemName: '长'.repeat(101) }, '问题名称不能超过100个字符'],
  ])('should refuse %s', async (_case, query, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const response = await inject({ method: 'GET', url: pageUrl(query) });
    // A refused value is still answered with HTTP 200; the refusal is in the envelope's `code: 0`.
    // The 4xx statuses are checked under malformed requests below.
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ code: 0, message, data: null });
  });
});

describe('dispatch order read, update and delete', () => {
  it('should read one order by uuid, and an empty list once it is gone', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [newest] = (await readPage(inject)).data.resultList;
    // Compares the whole record, so the single read and the page must agree on each field,
    // pictures and version included.
    expect(await readOrder(inject, newest.uuid)).toEqual(newest);
    expect(json(await inject({ method: 'GET', url: listUrl('00000000-0000-0000-0000-000000000000') })).data).toEqual([]);
  });

  it('should save the edited fields and keep the people to notify as known uuids', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const [a, b] = await teamUuids(inject);
    // The list to notify starts with a comma and names the first person twice. The empty entry and
    // the repeat are dropped and the first sequence is kept, so `,a,b,a` is stored as `a,b`.
    const response = await inject({
      method: 'PUT',
      url: `${base}/${order.uuid}`,
      headers: { apiUrl: 'api_viewPoint', source: 'wzd_request' },
      payload: { uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, problemName: '改过的名称', informUserUuid: `,${a},${b},${a}`, problemType: '保养', desc: '多行\n备注' },
    });
    expect(json(response)).toEqual({ code: 1, message: '修改成功', data: null });
    // The creator and the screenshots are compared with the copy read before the save: an update
    // must leave them as they were.
    expect(await readOrder(inject, order.uuid)).toMatchObject({
      problemName: '改过的名称',
      informUserUuid: `${a},${b}`,
      problemType: '保养',
      desc: '多行\n备注',
      createdUserName: order.createdUserName,
      beforeImgList: order.beforeImgList,
    });
  });

  // Valid as it stands, so each case below breaks one thing and the message can be put down to
  // that change. It has no uuid, which the body may leave out; if present, it must match the
  // address.
  const validUpdate = { problemName: '名称', informUserUuid: '', problemType: '修改', desc: '' };

  // The texts are one character over their limits, 101 against 100 and 2001 against 2000.
  // `problemType: undefined` reaches the server as a missing field, because JSON leaves out keys
  // whose value is undefined.
  it.each([
    ['a problem type that is none of the six', { problemType: '报废' }, '问题类型取值不正确'],
    ['a missing problem type', { problemType: undefined }, '缺少问题类型'],
    ['a name given as a number', { problemName: 42 }, '问题名称格式不正确'],
    ['a name too long', { problemName: '名'.repeat(101) }, '问题名称不能超过100个字符'],
    ['a description too long', { desc: '字'.repeat(2001) }, '问题备注不能超过2000个字符'],
    ['a person who is not on the team', { informUserUuid: '12345678-0000-0000-0000-000000000000' }, '通知人员不是本项目成员'],
    ['a list of people that is not a list of ids', { informUserUuid: '<script>' }, '通知人员格式不正确'],
    ['a uuid other than the address', { uuid: '12345678-0000-0000-0000-000000000000' }, '派单编号与请求地址不一致'],
    ['the body as a list', null, '请求内容格式不正确'],
  ])('should refuse an update with %s and change nothing', async (_case, change, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    // `null` marks the case whose body is a list. Spreading it over the valid fields would change
    // nothing and send an acceptable update.
    const payload = change === null ? [validUpdate] : { ...validUpdate, ...change };
    const response = await inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload });
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ code: 0, message, data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should delete an order with its pictures, files included', async () => {
    const { app, dataDir } = await build();
    const inject = await injectWithLogin(app);
    // Looks through up to 100 orders for one that has site photos, so the delete has to remove
    // both kinds of picture.
    const withPhotos = (await readPage(inject, { pageSize: 100 })).data.resultList.find((order) => order.afterImgList.length > 0)!;
    // A file path such as `/files/x.png` starts with a slash, but `path.join` still places it
    // under the data folder, where the test settings keep the stored files.
    const paths = [...withPhotos.beforeImgList, ...withPhotos.afterImgList].map((image) => path.join(dataDir, image.filePath));
    // Confirms the paths before the delete. If they were wrong, the later check that no file
    // exists would pass for the wrong reason.
    expect(paths.every((file) => fs.existsSync(file))).toBe(true);

    // Kept as a function because it is sent twice: the repeat must be told that the order is gone
    // and not report another success.
    const remove = () =>
      inject({ method: 'DELETE', url: `${base}/${withPhotos.uuid}`, payload: { uuid: withPhotos.uuid, projectUuid: FIXED_PROJECT_ID, apiUrl: 'api_viewPoint' } });
    expect(json(await remove())).toEqual({ code: 1, message: '删除成功', data: null });
    expect(paths.some((file) => fs.existsSync(file))).toBe(false);
    expect(await readOrder(inject, withPhotos.uuid)).toBeUndefined();
    // The picture rows are counted by the order's numeric id directly in the table, since the API
    // can no longer show them once the order is gone.
    expect(await column(app, 'SELECT COUNT(*) FROM location_images WHERE location_id = ?', [withPhotos.id])).toEqual([0]);
    expect(json(await remove())).toMatchObject({ code: 0, message: '派单不存在或已被删除' });
  });
});

describe('site photos', () => {
  it('should store a photo sent by the edit form and list it with its note', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    // The client's file name tries to climb out of the folder and carries another extension. The
    // path checked below has 32 hex digits and `.jpg`, so nothing of that name gets into it.
    const reply = json<{ uuid: string; filePath: string }>(
      await upload(inject, { uuid: order.uuid, note: '整改后' }, { name: 'file', bytes: PICTURES.jpeg, filename: '../../app.sqlite' }),
    );
    expect(reply).toMatchObject({ code: 1, message: '上传成功' });
    expect(reply.data.filePath).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);

    const saved = await readOrder(inject, order.uuid);
    // A new photo is listed last, which is why the tests look for it with `at(-1)`.
    expect(saved!.afterImgList.at(-1)).toEqual({ uuid: reply.data.uuid, filePath: reply.data.filePath, note: '整改后' });
    // Sent through `app.inject`, so without a session token. The bytes must come back exactly as
    // uploaded, which rules out re-encoding on the way.
    const download = await app.inject({ method: 'GET', url: `/download${reply.data.filePath}` });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('image/jpeg');
    expect(download.rawPayload.equals(PICTURES.jpeg)).toBe(true);
  });

  it('should take the camera upload: file part first, no apiUrl header, any picture kind by its bytes', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    // Built by hand because `multipart` puts the fields before the file. With the file first, its
    // bytes arrive before the server has read which order and project they belong to.
    const form = new FormData();
    form.append('file', new Blob([PICTURES.png], { type: 'image/jpeg' }), '1700000000.jpg');
    for (const [name, value] of Object.entries({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, note: '拍照' })) form.append(name, value);
    const request = new Request('http://local/', { method: 'POST', body: form });
    const response = await inject({
      method: 'POST',
      url: '/api/v1/project/modelLocation/imgSpecial',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')!, source: 'wzd_request' },
    });
    expect(json(response).code).toBe(1);
    // Named by what the bytes are, not by the part's name or type.
    expect((await readOrder(inject, order.uuid))!.afterImgList.at(-1)!.filePath).toMatch(/\.png$/);
  });

  // The last column is the HTTP status. The test settings allow 256 * 1024 bytes, so a JPEG with
  // 300 * 1024 bytes added is over the limit and gets 413, with the limit rounded to 0.3MB in the
  // message. The other files are refused for their content or field name and get 200.
  it.each([
    ['a picture of another kind', { name: 'file', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;') }, '只能上传JPEG、PNG或WebP格式的图片', 200],
    // What some phones pick and the app sends as picked: not checkable here, refused in words the app shows.
    ['a HEIC photo', { name: 'file', bytes: Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic\x00\x00\x00\x08meta', 'latin1'), filename: 'IMG_1.HEIC' }, '只能上传JPEG、PNG或WebP格式的图片', 200],
    ['a TIFF scan', { name: 'file', bytes: Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0]), filename: 'scan.tif' }, '只能上传JPEG、PNG或WebP格式的图片', 200],
    ['a script named like a picture', { name: 'file', bytes: Buffer.from('<svg onload="alert(1)"></svg>'), type: 'image/png', filename: 'x.png' }, '只能上传JPEG、PNG或WebP格式的图片', 200],
    // An oversized body is a malformed request: a 4xx, with the reason for the user.
    ['a picture over the size limit', { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(300 * 1024)]) }, '图片不能超过0.3MB', 413],
    ['an empty file', { name: 'file', bytes: Buffer.alloc(0) }, '图片内容为空', 200],
    ['a file under another name', { name: 'picture', bytes: PICTURES.jpeg }, '不支持的文件字段', 200],
    ['no file', undefined, '请选择图片', 200],
  ])('should refuse %s and keep nothing of it', async (_case, file, message, status) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    // The snapshot lists the folder for uploads in progress as well as the stored files, so a
    // temporary file left behind fails the comparison too.
    const before = await snapshot(app);
    const response = await upload(inject, { uuid: order.uuid }, file);
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual({ code: 0, message, data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  // These begin like an accepted kind but stop early, so looking at the first bytes is not enough
  // to refuse them. Twenty bytes of a PNG end after the width and before the height; dropping the
  // last 12 removes its closing IEND chunk.
  it.each([
    ['a bare JPEG start', Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut before its dimensions', PICTURES.jpeg.subarray(0, 40)],
    ['a bare PNG signature', PICTURES.png.subarray(0, 8)],
    ['a PNG cut inside its header', PICTURES.png.subarray(0, 20)],
    ['a PNG cut before its end', PICTURES.png.subarray(0, PICTURES.png.length - 12)],
    ['a WebP cut short', PICTURES.webp.subarray(0, PICTURES.webp.length - 8)],
  ])('should refuse %s as a broken picture and keep nothing of it', async (_case, bytes) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    const response = await upload(inject, { uuid: order.uuid }, { name: 'file', bytes });
    expect(json(response)).toEqual({ code: 0, message: '图片已损坏或不完整，请重新选择', data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should refuse a picture over the pixel limit, read from its header', async () => {
    const { app } = await build({ maxPicturePixels: 50_000_000 });
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    // Hand-made PNG header data, with the width at byte 0 and the height at byte 4. 20000 × 20000
    // is 400 million pixels against a limit of 50 million, in a file of a few dozen bytes, so the
    // size limit cannot be what refuses it.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20000, 0);
    ihdr.writeUInt32BE(20000, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    // A PNG chunk is a four-byte length, the type, the data and a checksum. The length is written
    // into the last byte alone, which holds for data under 256 bytes. The checksum is left at zero
    // and there is no image data, yet the pixel message is expected rather than the one for a
    // broken picture.
    const chunk = (type: string, data: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, data.length]), Buffer.from(type), data, Buffer.alloc(4)]);
    const huge = Buffer.concat([PICTURES.png.subarray(0, 8), chunk('IHDR', ihdr), PICTURES.png.subarray(PICTURES.png.length - 12)]);
    const response = await upload(inject, { uuid: order.uuid }, { name: 'file', bytes: huge, type: 'image/png' });
    expect(json(response)).toEqual({ code: 0, message: '图片尺寸过大，不能超过5000万像素', data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  // The counterpart to the broken pictures above: the same samples uncut must pass, so a check
  // that is too strict shows up here.
  it.each(['jpeg', 'png', 'webp'] as const)('should store a whole %s picture', async (kind) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const response = await upload(inject, { uuid: order.uuid }, { name: 'file', bytes: PICTURES[kind] });
    expect(json(response).code).toBe(1);
  });

  it('should answer a full disk with a 507 envelope, log it and keep nothing of the picture', async () => {
    const { lines, stream } = logCapture();
    const { app } = await build({}, { logger: { level: 'info', stream } });
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    // Keeps the real function before the spy takes its place; calling `fs.promises.open` inside
    // the replacement would call the replacement again without end.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Only files opened with `wx`, that is created new, get the failing write. Other opens work
      // as usual, so the error appears where a new file is being filled.
      if (args[1] === 'wx') {
        handle.write = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      }
      return handle;
    });
    // Registered before the upload, so the real `open` comes back even when an expectation below
    // fails.
    onTestFinished(() => spy.mockRestore());
    // The added 64 * 1024 bytes keep the picture below the 256 * 1024 limit, so the refusal comes
    // from the failing write and not from the size.
    const response = await upload(inject, { uuid: order.uuid }, { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(64 * 1024)]) });
    expect(response.statusCode).toBe(507);
    expect(json(response)).toEqual({ code: 0, message: '服务器无法保存图片，请稍后再试', data: null });
    spy.mockRestore();
    expect(await snapshot(app)).toEqual(before);
    expect(lines.join('')).toMatch(/picture could not be stored.*|ENOSPC/);
    expect(lines.join('')).toContain('ENOSPC');
  });

  // The picture is valid in these cases, so the refusal comes from the fields. They are spread
  // over the real order's uuid, which lets a case replace it with an empty or unknown one.
  it.each([
    ['another upload type', { uploadType: '1' }, '上传类型取值不正确'],
    ['a note too long', { note: '注'.repeat(201) }, '备注不能超过200个字符'],
    ['no order', { uuid: '' }, '编号不能为空'],
    ['an order that does not exist', { uuid: '00000000-0000-0000-0000-000000000000' }, '派单不存在或已被删除'],
  ])('should refuse a photo with %s and keep nothing of it', async (_case, fields, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    const response = await upload(inject, { uuid: order.uuid, ...fields }, { name: 'file', bytes: PICTURES.jpeg });
    expect(json(response)).toEqual({ code: 0, message, data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  // `multipart` takes one file, so the form is built here. The snapshot shows that the first
  // picture is not kept either, although it would have been accepted alone.
  it('should refuse two files in one upload', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const form = new FormData();
    for (const [name, value] of Object.entries({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID })) form.append(name, value);
    form.append('file', new Blob([PICTURES.jpeg]), 'a.jpg');
    form.append('file', new Blob([PICTURES.jpeg]), 'b.jpg');
    const request = new Request('http://local/', { method: 'POST', body: form });
    const before = await snapshot(app);
    const response = await inject({
      method: 'POST',
      url: '/api/v1/project/modelLocation/imgSpecial',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type')! },
    });
    expect(json(response)).toMatchObject({ code: 0, message: '只能上传一张图片' });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should delete a site photo and its file, but never the screenshot', async () => {
    const { app, dataDir } = await build();
    const inject = await injectWithLogin(app);
    const order = (await readPage(inject, { pageSize: 100 })).data.resultList.find((record) => record.afterImgList.length > 0)!;
    const [photo] = order.afterImgList;
    // The same address form serves both kinds of picture, so the screenshot is refused for its
    // kind and not for how it was asked for.
    const url = (uuid: string) => `${base}/${order.uuid}/img/${uuid}`;
    const payload = (uuid: string) => ({ uuid, locationUuid: order.uuid, projectUuid: FIXED_PROJECT_ID, apiUrl: 'api_viewPoint' });

    expect(json(await inject({ method: 'DELETE', url: url(photo.uuid), payload: payload(photo.uuid) }))).toEqual({ code: 1, message: '删除成功', data: null });
    expect(fs.existsSync(path.join(dataDir, photo.filePath))).toBe(false);
    expect((await readOrder(inject, order.uuid))!.afterImgList.map((image) => image.uuid)).not.toContain(photo.uuid);
    expect(json(await inject({ method: 'DELETE', url: url(photo.uuid), payload: payload(photo.uuid) })).message).toBe('图片不存在或已被删除');

    const [shot] = order.beforeImgList;
    expect(json(await inject({ method: 'DELETE', url: url(shot.uuid), payload: payload(shot.uuid) })).message).toBe('问题截图不能删除');
    expect(fs.existsSync(path.join(dataDir, shot.filePath))).toBe(true);
  });
});

describe('access', () => {
  it('should keep every order, photo and project of another project out of reach', async () => {
    const { app } = await build();
    const other = await otherProject(app);
    const inject = await injectWithLogin(app);
    // Taken once the other project exists, so its order, picture row and file are part of what
    // must stay unchanged.
    const before = await snapshot(app);
    // Two answers are expected. Through a project the caller does not belong to, the project is
    // refused. Through the caller's own project, a foreign order gets the same words as a deleted
    // one, so the reply does not reveal that it exists.
    const NO_PROJECT = { code: 0, message: '项目不存在或无权访问', data: null };
    const NO_ORDER = { code: 0, message: '派单不存在或已被删除', data: null };
    const update = { problemName: 'x', informUserUuid: '', problemType: '修改', desc: '' };

    // Through the other project's id.
    expect(json(await inject({ method: 'GET', url: pageUrl({}, other.projectUuid) }))).toEqual(NO_PROJECT);
    expect(json(await inject({ method: 'GET', url: listUrl(other.orderUuid, other.projectUuid) }))).toEqual(NO_PROJECT);
    expect(json(await inject({ method: 'PUT', url: `/api/v1/project/${other.projectUuid}/modelLocation/${other.orderUuid}`, payload: update }))).toEqual(NO_PROJECT);
    expect(json(await inject({ method: 'DELETE', url: `/api/v1/project/${other.projectUuid}/modelLocation/${other.orderUuid}` }))).toEqual(NO_PROJECT);
    // Through the caller's own project id.
    expect(json(await inject({ method: 'GET', url: listUrl(other.orderUuid) })).data).toEqual([]);
    expect(json(await inject({ method: 'PUT', url: `${base}/${other.orderUuid}`, payload: update }))).toEqual(NO_ORDER);
    expect(json(await inject({ method: 'DELETE', url: `${base}/${other.orderUuid}` }))).toEqual(NO_ORDER);
    expect(json(await upload(inject, { uuid: other.orderUuid }, { name: 'file', bytes: PICTURES.jpeg }))).toEqual(NO_ORDER);
    // An upload's address holds no project, so the form field alone names the other project here
    // and must be checked like an id in an address.
    expect(json(await upload(inject, { uuid: other.orderUuid, projectUuid: other.projectUuid }, { name: 'file', bytes: PICTURES.jpeg }))).toEqual(NO_PROJECT);
    // Neither the project nor its people show up.
    const projects = json<{ id: string }[]>(await inject({ method: 'GET', url: '/api/v1/project/list?apiUrl=api_projectDetail&' }));
    expect(projects.data.map((project) => project.id)).toEqual([FIXED_PROJECT_ID]);
    const names = json<{ name: string }[]>(await inject({ method: 'GET', url: '/api/v1/user/list?apiUrl=api_viewPoint&' })).data.map((user) => user.name);
    expect(names).not.toContain('孙悟');
    expect(await snapshot(app)).toEqual(before);
  });

  it('should refuse the demo account every read of real data and every change', async () => {
    const { app } = await build();
    // The field account looks up the order and photo ids, because the demo account is refused the
    // reads that would give them. The requests below therefore name real targets and fail on
    // permission, not on a missing order.
    const field = await injectWithLogin(app);
    const demo = await injectWithLogin(app, DEMO);
    const [order] = (await readPage(field)).data.resultList;
    const photo = (await readPage(field, { pageSize: 100 })).data.resultList.find((record) => record.afterImgList.length > 0)!;
    const before = await snapshot(app);
    const body = await sitePhotoForm({ uuid: order.uuid }, { name: 'file', bytes: PICTURES.jpeg });
    const requests = [
      { method: 'GET' as const, url: pageUrl() },
      { method: 'GET' as const, url: listUrl(order.uuid) },
      { method: 'GET' as const, url: `${base}/list?problemName=&problemType=&apiUrl=api_viewPoint&` },
      { method: 'GET' as const, url: '/api/v1/user/list?apiUrl=api_viewPoint&' },
      { method: 'GET' as const, url: '/api/v1/project/list?apiUrl=api_projectDetail&' },
      { method: 'PUT' as const, url: `${base}/${order.uuid}`, payload: { problemName: 'x', informUserUuid: '', problemType: '修改' } },
      { method: 'DELETE' as const, url: `${base}/${order.uuid}`, payload: { uuid: order.uuid, projectUuid: FIXED_PROJECT_ID } },
      { method: 'DELETE' as const, url: `${base}/${photo.uuid}/img/${photo.afterImgList[0].uuid}` },
      { method: 'POST' as const, url: '/api/v1/project/modelLocation/imgSpecial', payload: body.payload, headers: body.headers },
    ];
    for (const request of requests) {
      // The second argument labels the expectation, so a failure tells which of the requests got
      // through. One snapshot after the loop covers all the refused changes together.
      expect(json(await demo(request)), `${request.method} ${request.url}`).toEqual({ code: 0, message: '暂无操作权限', data: null });
    }
    expect(await snapshot(app)).toEqual(before);
  });
});

describe('saves from an older copy', () => {
  // Without a version the header is left out altogether, which is a different case from sending a
  // bad one. Strings are accepted so that a test can send a version that is no number.
  const save = (inject: Inject, uuid: string, problemName: string, version?: number | string) =>
    inject({
      method: 'PUT',
      url: `${base}/${uuid}`,
      headers: version === undefined ? {} : { orderVersion: String(version) },
      payload: { uuid, projectUuid: FIXED_PROJECT_ID, problemName, informUserUuid: '', problemType: '修改', desc: '' },
    });

  it('should refuse the second of two saves made from one copy and keep the first', async () => {
    const { app } = await build();
    // Both sign in with the same account but hold separate session tokens, standing for two open
    // copies of the app.
    const first = await injectWithLogin(app);
    const second = await injectWithLogin(app);
    const [order] = (await readPage(first)).data.resultList;
    const copy = (await readOrder(second, order.uuid))!;
    expect(copy.version).toEqual(expect.any(Number));

    // Both saves send the version from one copy. If that is 1, the first save matches and raises
    // it to 2; the second still says 1 and is refused, with the first save's text left in place.
    expect(json(await save(first, order.uuid, '甲的修改', copy.version))).toMatchObject({ code: 1 });
    const afterFirst = await snapshot(app);
    expect(json(await save(second, order.uuid, '乙的修改', copy.version))).toEqual({
      code: 0,
      message: '该派单已被他人修改，请重新打开后再试',
      data: null,
    });
    expect(await snapshot(app)).toEqual(afterFirst);
    const now = (await readOrder(second, order.uuid))!;
    expect(now).toMatchObject({ problemName: '甲的修改', version: copy.version + 1 });
    // Reopened, the save goes through.
    expect(json(await save(second, order.uuid, '乙的修改', now.version))).toMatchObject({ code: 1 });
    expect((await readOrder(first, order.uuid))!.problemName).toBe('乙的修改');
  });

  it('should save without the header, as callers that do not send it expect', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    expect(json(await save(inject, order.uuid, '一', order.version))).toMatchObject({ code: 1 });
    // Leaving out the header skips the comparison but still counts as a change: the two saves
    // raise the version by 2, so a copy read before them is outdated.
    expect(json(await save(inject, order.uuid, '二'))).toMatchObject({ code: 1 });
    expect((await readPage(inject)).data.resultList[0]).toMatchObject({ problemName: '二', version: order.version + 2 });
  });

  it('should refuse a version that is not a number and change nothing', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    expect(json(await save(inject, order.uuid, 'x', 'abc'))).toEqual({ code: 0, message: '派单版本格式不正确', data: null });
    expect(await snapshot(app)).toEqual(before);
  });
});

describe('texts', () => {
  it.each([
    ['problemName', '问题名称格式不正确'],
    ['desc', '问题备注格式不正确'],
  ])('should refuse a %s with a lone surrogate and store nothing', async (field, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    // The lone half of a surrogate pair is no valid character. JSON writes it as an escape, so it
    // reaches the server intact and has to be refused there. The computed key comes last and
    // replaces the valid text of the field under test.
    const body = { problemName: 'x', informUserUuid: '', problemType: '修改', desc: '', [field]: 'a\ud800b' };
    const response = await inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload: body });
    expect(json(response)).toEqual({ code: 0, message, data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  // Both characters lie outside the basic plane and take two UTF-16 units each. A check that
  // refused surrogate units as such, instead of unpaired ones, would fail here.
  it('should store a text with a whole surrogate pair as sent', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const payload = { problemName: '漏水😀', informUserUuid: '', problemType: '修改', desc: '𠮷' };
    expect(json(await inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload })).code).toBe(1);
    expect(await readOrder(inject, order.uuid)).toMatchObject({ problemName: '漏水😀', desc: '𠮷' });
  });
});

describe('malformed requests', () => {
  // These bodies fail before their fields can be judged, so the HTTP status itself is an error,
  // unlike the 200 for a bad field value. The plain-text body holds valid JSON and is still
  // refused, so the declared content type decides.
  it.each([
    ['a body that is not JSON', { payload: '{"problemName": ', headers: { 'content-type': 'application/json' } }, 400, '请求内容不是有效的JSON'],
    ['a body over the size limit', { payload: JSON.stringify({ desc: 'x'.repeat(300 * 1024) }), headers: { 'content-type': 'application/json' } }, 413, '请求内容过大'],
    ['a body of an unknown type', { payload: 'problemName=x', headers: { 'content-type': 'text/csv' } }, 415, '不支持的请求内容类型'],
    ['a plain-text body', { payload: '{"problemName":"x"}', headers: { 'content-type': 'text/plain' } }, 415, '不支持的请求内容类型'],
  ])('should answer %s with a 4xx envelope and change nothing', async (_case, request, status, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = (await readPage(inject)).data.resultList;
    const before = await snapshot(app);
    const response = await inject({ method: 'PUT', url: `${base}/${order.uuid}`, ...request });
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual({ code: 0, message, data: null });
    // The reply must not contain anything that looks like a stack trace line, an `at` followed by
    // a script file name.
    expect(response.body).not.toMatch(/at .*\.(ts|js)/);
    expect(await snapshot(app)).toEqual(before);
  });

  it('should answer a malformed multipart body with a 400 envelope and leave no temporary file', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const before = await snapshot(app);
    // The part is opened but the closing boundary `--b--` is missing, so the body ends in the
    // middle of a file. The snapshot comparison then shows whether the upload folder is as empty
    // of leftovers as before.
    const response = await inject({
      method: 'POST',
      url: '/api/v1/project/modelLocation/imgSpecial',
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff garbage without end',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(response.statusCode).toBe(400);
    expect(json(response)).toEqual({ code: 0, message: '请求格式不正确', data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should answer unknown addresses with a 404 envelope', async () => {
    const { app } = await build();
    // No sign-in comes first: an unknown address gets its 404 without a session token, in the same
    // envelope as other replies.
    const response = await app.inject({ method: 'GET', url: '/api/v1/nothing' });
    expect(response.statusCode).toBe(404);
    expect(json(response)).toEqual({ code: 0, message: '接口不存在', data: null });
  });
});
