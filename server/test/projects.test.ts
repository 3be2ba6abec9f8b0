/*
 * Tests the project routes over HTTP: what a fresh data directory is seeded with, and how the
 * project form is saved, added or refused. Forms go out as multipart and the project list is read
 * back to see the result, while refusals are checked by comparing snapshots from before and after.
 * Most cases start from one valid form and change a field or two, so that form has to stay
 * acceptable as it stands.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROBLEM_TYPES } from '../src/domain/values.js';
import {
  build,
  DEMO,
  FIXED_PROJECT_ID,
  injectWithLogin,
  json,
  multipart,
  PICTURES,
  snapshot,
  type Inject,
  type OrderRecord,
} from './helpers.js';

/**
 * Holds the dates and the description twice: startTime and endTime are days, startDate and endDate
 * the same days with a time, and note repeats projInfo. The tests below check that the pairs
 * agree.
 */
interface ProjectRecord {
  id: string;
  projName: string;
  isUsed: number;
  startTime: string;
  endTime: string;
  note: string;
  startDate: string;
  endDate: string;
  projInfo: string;
  minFloor: number;
  maxFloor: number;
  projAddress: string;
  picPath: string;
}

const readProjects = async (inject: Inject) =>
  json<ProjectRecord[]>(await inject({ method: 'GET', url: '/api/v1/project/list?apiUrl=api_projectDetail&' }));

/**
 * The start day is written with slashes and the end day with dashes, so saving this form covers
 * both. Floors are strings because multipart fields are text.
 */
const validForm = {
  id: FIXED_PROJECT_ID,
  projName: '新项目名称',
  startDate: '2020/03/01 23:59:59',
  endDate: '2021-06-30 23:59:59',
  minFloor: '-3',
  maxFloor: '18',
  projAddress: '上海市浦东新区',
  projInfo: '第一行\n第二行',
  apiType: 'update',
};

/**
 * Sends apiUrl as a header, where the list request carries it in the query. The multipart headers
 * must go along too, as they name the boundary of the body.
 */
async function postForm(inject: Inject, url: string, fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) {
  const body = await multipart(fields, file);
  return inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, apiUrl: 'api_projectDetail' } });
}

const updateUrl = `/api/v1/project/${FIXED_PROJECT_ID}/projectDetail/update`;

describe('seeded data', () => {
  it('should hold the fixed project with every field the detail and edit screens read, and its picture', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const reply = await readProjects(inject);

    expect(reply.code).toBe(1);
    expect(reply.data).toHaveLength(1);
    const [project] = reply.data;
    expect(project).toMatchObject({
      id: FIXED_PROJECT_ID,
      isUsed: 1,
      startTime: '2019-07-20',
      endTime: '2022-12-20',
      startDate: '2019-07-20 00:00:00',
      endDate: '2022-12-20 23:59:59',
      minFloor: -2,
      maxFloor: 12,
    });
    expect(project.projName).toMatch(/[\u4e00-\u9fff]/);
    expect(project.projAddress).not.toBe('');
    expect(project.note).toBe(project.projInfo);
    expect(project.picPath).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    // Uses the app directly and not the logged-in inject, so the picture has to load without a
    // session.
    const picture = await app.inject({ method: 'GET', url: `/download${project.picPath}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // A PNG starts with one byte that is not text, followed by the letters PNG.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('should seed team users and varied dispatch orders, once', async () => {
    const first = await build();
    const inject = await injectWithLogin(first.app);
    const users = json<{ name: string; uuid: string }[]>(await inject({ method: 'GET', url: '/api/v1/user/list?apiUrl=api_viewPoint&' }));
    expect(users.data.length).toBeGreaterThanOrEqual(5);
    for (const user of users.data) expect(user.name).toMatch(/^[\u4e00-\u9fff]{2,4}$/);
    // The demo account's name is four Chinese characters and would pass the pattern above, so its
    // absence needs a check of its own.
    expect(users.data.map((user) => user.name)).not.toContain('演示账号');

    const list = json<OrderRecord[]>(
      await inject({ method: 'GET', url: `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/list?uuid=&problemName=&problemType=&apiUrl=api_viewPoint&` }),
    );
    const orders = list.data;
    expect(orders.length).toBeGreaterThanOrEqual(20);
    // Comparing sets works both ways: each known type is in use, and no order has a type outside
    // the list.
    expect(new Set(orders.map((order) => order.problemType))).toEqual(new Set(PROBLEM_TYPES));
    expect(orders.filter((order) => order.problemName === '')).toHaveLength(1);
    expect(orders.every((order) => order.beforeImgList.length === 1 && order.createdUserName !== '')).toBe(true);
    const withPhotos = orders.filter((order) => order.afterImgList.length > 0);
    expect(withPhotos.length).toBeGreaterThanOrEqual(3);
    expect(withPhotos.every((order) => order.afterImgList.every((photo) => photo.note !== ''))).toBe(true);
    const teamUuids = new Set(users.data.map((user) => user.uuid));
    // Several people share one field, parted by commas. An empty field splits into one empty
    // string, which is no team uuid, so an order that informs nobody would fail the next check.
    const informed = orders.map((order) => order.informUserUuid.split(','));
    expect(informed.flat().every((uuid) => teamUuids.has(uuid))).toBe(true);
    // More than one distinct length means that the orders differ in how many people they inform.
    expect(new Set(informed.map((list) => list.length)).size).toBeGreaterThan(1);

    for (const order of orders) {
      for (const image of [...order.beforeImgList, ...order.afterImgList]) {
        expect(fs.existsSync(path.join(first.dataDir, image.filePath))).toBe(true);
      }
    }
    const before = await snapshot(first.app);
    // The first app is closed before another opens the same directory. An equal snapshot then
    // shows that starting on existing data did not seed it a second time.
    await first.app.close();
    const second = await build({}, { dataDir: first.dataDir });
    expect(await snapshot(second.app)).toEqual(before);
  });
});

describe('project update and add', () => {
  it('should save the form with either day form and keep the detail fields in step', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const reply = await postForm(inject, updateUrl, validForm);
    expect(json(reply)).toMatchObject({ code: 1, message: '保存成功' });

    const [project] = (await readProjects(inject)).data;
    // Slashes come back as dashes and the given time is kept, so '2020/03/01 23:59:59' gives the
    // startDate '2020-03-01 23:59:59' and the startTime '2020-03-01'. The floors return as
    // numbers.
    expect(project).toMatchObject({
      projName: '新项目名称',
      startDate: '2020-03-01 23:59:59',
      endDate: '2021-06-30 23:59:59',
      startTime: '2020-03-01',
      endTime: '2021-06-30',
      projInfo: '第一行\n第二行',
      note: '第一行\n第二行',
      minFloor: -3,
      maxFloor: 18,
      projAddress: '上海市浦东新区',
    });
  });

  it('should replace the picture and remove the old file', async () => {
    const { app, dataDir } = await build();
    const inject = await injectWithLogin(app);
    // Read before the update, since the old path is needed afterwards to see that its file is
    // gone.
    const [before] = (await readProjects(inject)).data;
    const reply = await postForm(inject, updateUrl, validForm, { name: 'picFile', bytes: PICTURES.webp, type: 'image/webp' });
    expect(json(reply).code).toBe(1);

    const [after] = (await readProjects(inject)).data;
    expect(after.picPath).toMatch(/^\/files\/[0-9a-f]{32}\.webp$/);
    expect(fs.existsSync(path.join(dataDir, after.picPath))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, before.picPath))).toBe(false);
    // An empty temporary directory shows that the upload was moved or removed and not left there.
    expect(fs.readdirSync(app.ctx.files.tmpDir)).toEqual([]);
  });

  it('should add a project that its creator then sees after the fixed one', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    // Takes id and apiType out of the update form, as an add sends an empty id and its own request
    // type; the new id comes back in the reply.
    const { id: _id, apiType: _type, ...fields } = validForm;
    const reply = json<{ id: string }>(
      await postForm(inject, '/api/v1/project/0/projectDetail/add', { ...fields, id: '', apiType: 'add' }, { name: 'picFile', bytes: PICTURES.png }),
    );
    expect(reply).toMatchObject({ code: 1, message: '新增成功' });
    const projects = (await readProjects(inject)).data;
    // The exact list checks membership and order together: the creator sees the new project
    // without being added to it by a further step.
    expect(projects.map((project) => project.id)).toEqual([FIXED_PROJECT_ID, reply.data.id]);
    expect(projects[1].picPath).toMatch(/\.png$/);
  });

  // Each case overrides one or two fields of the valid form, so the message can be traced to them.
  // 2021 is not a leap year, so its 29 February does not exist, and the floors run from 10 down to
  // 2.
  it.each([
    ['no project name', { projName: '' }, '项目名称不能为空'],
    ['a day that does not exist', { startDate: '2021/02/29 23:59:59' }, '开始时间格式不正确'],
    ['a day in another form', { endDate: '30.06.2021' }, '结束时间格式不正确'],
    ['an end before the start', { startDate: '2022-01-01 00:00:00', endDate: '2021-01-01 23:59:59' }, '结束时间不能早于开始时间'],
    ['a floor that is no number', { minFloor: '一楼' }, '开始楼层格式不正确'],
    ['floors upside down', { minFloor: '10', maxFloor: '2' }, '结束楼层不能低于开始楼层'],
    ['an id of another project', { id: 'aaaaaaaa-0000-0000-0000-000000000000' }, '项目Id与请求地址不一致'],
    ['the wrong request type', { apiType: 'add' }, '请求类型取值不正确'],
    ['a control character in the name', { projName: 'a\u0007b' }, '项目名称格式不正确'],
  ])('should refuse %s and change nothing', async (_case, change, message) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const before = await snapshot(app);
    // A good picture goes with each bad form, so the refusal is tested with an upload under way.
    const reply = await postForm(inject, updateUrl, { ...validForm, ...change }, { name: 'picFile', bytes: PICTURES.png });
    // A refusal is still HTTP 200; the code in the body tells it from a success.
    expect(reply.statusCode).toBe(200);
    expect(json(reply)).toEqual({ code: 0, message, data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should refuse a missing field by its name', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    // Leaves the field out altogether, which is a different case from sending it empty.
    const { projAddress: _dropped, ...fields } = validForm;
    expect(json(await postForm(inject, updateUrl, fields))).toMatchObject({ code: 0, message: '缺少项目地址' });
  });

  it('should refuse a project the caller is not a member of, and the demo account', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const before = await snapshot(app);
    const other = 'aaaaaaaa-0000-0000-0000-000000000000';
    // The form's id matches the address here, so the check that compares the two cannot be what
    // refuses it.
    expect(json(await postForm(inject, `/api/v1/project/${other}/projectDetail/update`, { ...validForm, id: other }))).toMatchObject({
      code: 0,
      message: '项目不存在或无权访问',
    });
    const demo = await injectWithLogin(app, DEMO);
    for (const url of [updateUrl, '/api/v1/project/0/projectDetail/add']) {
      // The same update form goes to the add address, where its type and id do not fit. The reply
      // is still about permission, so that is settled before the form's values are.
      expect(json(await postForm(demo, url, validForm))).toEqual({ code: 0, message: '暂无操作权限', data: null });
    }
    // One comparison at the end covers the three refused requests of both callers.
    expect(await snapshot(app)).toEqual(before);
  });
});
