import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { likePattern, type LocationFilter } from '../src/repositories/locations.js';
import { seedBulkOrders } from '../src/seed.js';
import {
  addOrder,
  build,
  FIXED_PROJECT_ID,
  injectWithLogin,
  json,
  multipart,
  onPostgres,
  pageUrl,
  PICTURES,
  storedFiles,
  type Inject,
  type OrderRecord,
  type PageData,
} from './helpers.js';

const base = `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;

/** The orders a filter finds read the way the list always read them: every row of the project
 * checked by the store's own LIKE, sorted, a page cut with OFFSET. */
async function oldWay(app: FastifyInstance, filter: LocationFilter, limit = 100_000, offset = 0): Promise<{ ids: number[]; total: number }> {
  const { db, repos } = app.ctx;
  const projectId = (await repos.projects.idOf(FIXED_PROJECT_ID))!;
  // Postgres LIKE tells upper from lower case, so ILIKE is needed there for a search that ignores
  // case.
  const like = db.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  // An empty name or type adds no condition. The doubled backslash in this template literal
  // reaches the database as a single one, the escape character that lets a typed % or _ stand for
  // itself.
  const where = `l.project_id = ?${filter.name ? ` AND l.problem_name ${like} ? ESCAPE '\\'` : ''}${filter.type ? ' AND l.problem_type = ?' : ''}`;
  // Values are bound by position, so they must follow the order of the question marks above:
  // project, then name, then type.
  const params = [projectId, ...(filter.name ? [likePattern(filter.name)] : []), ...(filter.type ? [filter.type] : [])];
  // The id breaks ties between equal creation times. Without it rows of the same time could change
  // places between two queries, and pages cut by OFFSET would not be repeatable.
  const rows = await db.all<{ id: number }>(`SELECT l.id FROM model_locations l WHERE ${where} ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
  // Counts the whole filter, so limit and offset stay out of the parameters. A Postgres COUNT is a
  // bigint, which a driver may hand over as a string, hence the Number() on the way out.
  const total = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM model_locations l WHERE ${where}`, params))!.n;
  return { ids: rows.map((row) => Number(row.id)), total: Number(total) };
}

/**
 * Fails at once on a refused request, so callers can use the data without looking at the code.
 * With no query it reads the route's default page.
 */
async function readPage(inject: Inject, query: Record<string, string | number> = {}) {
  const reply = json<PageData>(await inject({ method: 'GET', url: pageUrl(query) }));
  expect(reply.code).toBe(1);
  return reply.data;
}

/** The page route's ids and total for a filter, checked against the old way. */
async function expectPagesAsBefore(app: FastifyInstance, inject: Inject, filter: LocationFilter, pageNos: number[], pageSize = 8) {
  for (const pageNo of pageNos) {
    const page = await readPage(inject, { pageNo, pageSize, problemName: filter.name, problemType: filter.type });
    // Page numbers start at 1: page 3 of 8 skips (3 - 1) * 8 = 16 orders. The reference is asked
    // after the route, so nothing may write to the table between the two.
    const expected = await oldWay(app, filter, pageSize, (pageNo - 1) * pageSize);
    // The page number is part of both objects only so that a failing comparison names the page it
    // came from.
    expect({ pageNo, ids: page.resultList.map((order) => order.id), total: page.page.totalRecord }).toEqual({
      pageNo,
      ids: expected.ids,
      total: expected.total,
    });
  }
}

/**
 * Picked to part a true LIKE from a near copy of it: repeated characters, names that differ only
 * in case, the wildcards % and _, the backslash, characters of two UTF-16 units, an emoji joined
 * from several, letters whose case lies outside ASCII, and names that are empty or blank.
 */
const NAMES = [
  '3F东侧风管与主梁碰撞',
  '风',
  '风管',
  '管风',
  '风风风风',
  'B1消防管道标高冲突',
  'Abc',
  'aBC def',
  'ABCABC',
  'x',
  'X',
  '100%完成',
  '1000',
  '10_0',
  'a_b',
  'a%b',
  '%',
  '_',
  '\\',
  'C:\\盘',
  '😀',
  '😀😀 笑脸',
  '👨‍👩‍👧 家',
  'Émile',
  'émile',
  'ÄÖÜ',
  'äöü',
  'İstanbul',
  'ǅ',
  '',
  '  ',
];

/**
 * Searches of one, two and more characters, since a short one may take another path than a long
 * one. '风风风风风' is longer than the run of four in the names and must find nothing, '0_' must find
 * '10_0' but not '1000', and '%' must not find everything. The entry after the family emoji looks
 * empty but holds a zero-width joiner.
 */
const SEARCHES = [
  '风',
  '风管',
  '风管与',
  '东侧风管',
  '风风',
  '风风风',
  '风风风风风',
  '管风',
  'a',
  'A',
  'ab',
  'AbC',
  'abca',
  'bc d',
  'x',
  '1',
  '10',
  '100',
  '1000',
  '%',
  '_',
  '%_',
  '0_',
  '100%',
  '\\',
  ':\\',
  '😀',
  '😀😀',
  '👨‍👩‍👧',
  '‍',
  'É',
  'é',
  'émile',
  'ÖÜ',
  'öü',
  'i',
  'İ',
  'ǆ',
  ' ',
  '  ',
  '无此',
];

describe('name search', () => {
  it('should find what the plain LIKE filter finds, in its order, for every name and search', async () => {
    const { app } = await build();
    await app.ctx.db.run('DELETE FROM model_locations');
    // Two copies of each name, in both orders of time, and one with an equal time: ties go by id.
    for (const [i, problemName] of NAMES.entries()) {
      await addOrder(app, { problemName, createdAt: app.ctx.now() + i, problemType: i % 2 ? '维修' : '其他' });
      await addOrder(app, { problemName, createdAt: app.ctx.now() - i, problemType: '维修' });
    }
    await addOrder(app, { problemName: '风管', createdAt: app.ctx.now() });
    const { repos } = app.ctx;
    const projectId = (await repos.projects.idOf(FIXED_PROJECT_ID))!;
    const found = async (filter: LocationFilter) => (await repos.locations.page(projectId, filter, 1000, 0)).map((order) => order.id);

    const rows: { filter: LocationFilter; ids: number[]; count: number; pages: { ids: number[]; total: number }[] }[] = [];
    const expected: typeof rows = [];
    for (const name of SEARCHES) {
      for (const type of ['', '维修']) {
        const filter = { name, type };
        // Pages of three as the page route reads them, the one past the end included.
        const pages = [];
        for (const offset of [0, 3, 6, 300]) {
          const page = await repos.locations.pageWithTotal(projectId, filter, 3, offset);
          pages.push({ ids: page.rows.map((order) => order.id), total: page.total });
        }
        rows.push({ filter, ids: await found(filter), count: await repos.locations.count(projectId, filter), pages });
        const old = await oldWay(app, filter);
        const oldPages = await Promise.all([0, 3, 6, 300].map((offset) => oldWay(app, filter, 3, offset)));
        expected.push({ filter, ids: old.ids, count: old.total, pages: oldPages });
      }
    }
    expect(rows).toEqual(expected);
    // Not a table of empty lists.
    expect(rows.filter((row) => row.count > 0).length).toBeGreaterThan(SEARCHES.length);
  });

  it('should find an order by its new name after a save, and no longer by its old one', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const uuid = await addOrder(app, { problemName: '旧名称ABC' });
    // Both searches run before the save, once with the order in the result and once without.
    // Anything remembered from them is out of date as soon as the name changes.
    await readPage(inject, { problemName: '旧' });
    await readPage(inject, { problemName: '新名' });
    const saved = json(
      await inject({ method: 'PUT', url: `${base}/${uuid}`, payload: { problemName: '新名称xyz', informUserUuid: '', problemType: '其他', desc: '' } }),
    );
    expect(saved.code).toBe(1);
    // The second search differs from the old name in case alone. The last one, '称XY', spans the
    // change from Chinese to Latin letters and also ignores case.
    for (const [search, names] of [
      ['旧', []],
      ['旧名称abc', []],
      ['新名', ['新名称xyz']],
      ['称XY', ['新名称xyz']],
    ] as const) {
      expect((await readPage(inject, { problemName: search })).resultList.map((order) => order.problemName)).toEqual(names);
    }
  });
});

describe('counts and pages after changes', () => {
  // No filter, type alone, name alone and both together. The saves below move orders in and out of
  // these: a name with 改 and the type 维修 lands in the last one, and '批量派单00012' in the fourth.
  const filters: LocationFilter[] = [
    { name: '', type: '' },
    { name: '', type: '维修' },
    { name: '派单', type: '' },
    { name: '批量派单0001', type: '' },
    { name: '改', type: '维修' },
  ];

  async function expectAllAsBefore(app: FastifyInstance, inject: Inject) {
    // For a narrow filter page 5 can lie past the end, where the route must give an empty list and
    // still the right total.
    for (const filter of filters) await expectPagesAsBefore(app, inject, filter, [1, 2, 5]);
  }

  it('should give counts and pages right after saves, deletes, new orders and photo changes', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, 60);
    // This first round reads the lists before any change, which gives the later rounds something
    // that could have gone stale.
    await expectAllAsBefore(app, inject);

    // Taken once and used by uuid, so the saves below reach four different orders even after the
    // page has changed.
    const first = (await readPage(inject)).resultList;
    const save = (order: OrderRecord, problemName: string, problemType: string) =>
      inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload: { problemName, informUserUuid: '', problemType, desc: '' } });

    // Into a search and a type, out of another; renamed to itself; deleted; a new one.
    expect(json(await save(first[0], '改名后的派单', '维修')).code).toBe(1);
    await expectAllAsBefore(app, inject);
    expect(json(await save(first[1], '批量派单00012', '其他')).code).toBe(1);
    await expectAllAsBefore(app, inject);
    // Writes the same name and type again. The order must neither appear twice nor drop out of a
    // list it already belongs to.
    expect(json(await save(first[2], first[2].problemName, first[2].problemType)).code).toBe(1);
    await expectAllAsBefore(app, inject);
    expect(json(await inject({ method: 'DELETE', url: `${base}/${first[3].uuid}`, payload: {} })).code).toBe(1);
    await expectAllAsBefore(app, inject);
    // Dated thirty minutes back, so its place has to come from the creation time and not from
    // being the newest row.
    await addOrder(app, { problemName: '新派单需要维修', problemType: '维修', createdAt: app.ctx.now() - 30 * 60000 });
    await expectAllAsBefore(app, inject);

    // A site photo shows on the page at once, and is gone from it at once.
    const target = (await readPage(inject, { pageNo: 2 })).resultList[0];
    const form = await multipart(
      { uploadType: '2', uuid: target.uuid, projectUuid: FIXED_PROJECT_ID, note: '现场' },
      { name: 'file', bytes: PICTURES.png, type: 'image/png', filename: 'p.png' },
    );
    const uploaded = json<{ uuid: string }>(
      await inject({ method: 'POST', url: '/api/v1/project/modelLocation/imgSpecial', payload: form.payload, headers: form.headers }),
    );
    expect(uploaded.code).toBe(1);
    const shown = (await readPage(inject, { pageNo: 2 })).resultList[0];
    // An exact list, so it also requires that the order had no site photo before the upload.
    expect(shown.afterImgList.map((photo) => photo.uuid)).toEqual([uploaded.data.uuid]);
    await expectAllAsBefore(app, inject);
    const url = `${base}/${target.uuid}/img/${uploaded.data.uuid}`;
    expect(json(await inject({ method: 'DELETE', url, payload: {} })).code).toBe(1);
    expect((await readPage(inject, { pageNo: 2 })).resultList[0].afterImgList).toEqual([]);
    await expectAllAsBefore(app, inject);
  });

  it('should read a list again when the changes since it was read are no longer in the log', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, 30);
    // Has to run before the save, or there would be no earlier read for the missing changes to
    // matter to.
    await expectAllAsBefore(app, inject);
    const order = (await readPage(inject, { pageNo: 2 })).resultList[0];
    await inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload: { problemName: '改过以后', informUserUuid: '', problemType: '维修', desc: '' } });
    // As the log's pruning leaves it after many changes: those since the lists were read are gone.
    await app.ctx.db.run('DELETE FROM order_changes');
    // Raises the floor to the present value of the orders counter, after the save has been made.
    // The log can then no longer tell what happened since the earlier reads, and the lists have to
    // come from the table again.
    await app.ctx.db.run(
      "UPDATE change_counters SET value = (SELECT value FROM change_counters WHERE name = 'orders') WHERE name = 'order_changes_floor'",
    );
    await expectAllAsBefore(app, inject);
    // A search not asked before in this test, so it starts with no earlier read.
    await expectPagesAsBefore(app, inject, { name: '改过', type: '' }, [1]);
  });

  it.runIf(onPostgres)('should give one server the changes another made, on a shared database', async () => {
    const one = await build();
    // The second app gets the first one's data directory and runs beside it; neither is closed in
    // between.
    const other = await build({}, { dataDir: one.dataDir });
    const [injectOne, injectOther] = [await injectWithLogin(one.app), await injectWithLogin(other.app)];
    await seedBulkOrders(one.app.ctx, FIXED_PROJECT_ID, 30);
    // The other server reads first, then the first one writes. The order matters, as only a list
    // already read there can miss a change made elsewhere.
    await expectAllAsBefore(other.app, injectOther);
    const order = (await readPage(injectOther, { pageNo: 3 })).resultList[0];
    const saved = await injectOne({ method: 'PUT', url: `${base}/${order.uuid}`, payload: { problemName: '改过', informUserUuid: '', problemType: '维修', desc: '' } });
    expect(json(saved).code).toBe(1);
    await expectAllAsBefore(other.app, injectOther);
    expect(json(await injectOne({ method: 'DELETE', url: `${base}/${order.uuid}`, payload: {} })).code).toBe(1);
    await expectAllAsBefore(other.app, injectOther);
  });

  it('should give deep pages of a large project equal to the same pages read with OFFSET', { timeout: 120_000 }, async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, 3000);
    const last = Math.ceil((3000 + 22) / 8);
    const deep = [1, 2, 100, 250, last - 1, last, last + 1];
    await expectPagesAsBefore(app, inject, { name: '', type: '' }, deep);
    await expectPagesAsBefore(app, inject, { name: '', type: '保养' }, [1, 30, 62, 63, 64]);
    await expectPagesAsBefore(app, inject, { name: '派单2', type: '' }, [1, 60, 124, 125, 126]);
    await expectPagesAsBefore(app, inject, { name: '99', type: '' }, [1, 2, 3, 4, 5, 6, 7]);
    // Long searches: every piece common (the list kept), and one rare piece (asked of the store each time).
    await expectPagesAsBefore(app, inject, { name: '批量派单0', type: '' }, [1, 2, 200, 375, 376]);
    await expectPagesAsBefore(app, inject, { name: '派单029', type: '保养' }, [1, 2, 3, 30]);
    await expectPagesAsBefore(app, inject, { name: '量派单1%', type: '' }, [1, 2]);
    // A save deep down and a delete near the top move every page after them.
    const deepOrder = (await readPage(inject, { pageNo: 300 })).resultList[3];
    await inject({ method: 'PUT', url: `${base}/${deepOrder.uuid}`, payload: { problemName: '深处改名', informUserUuid: '', problemType: '保养', desc: '' } });
    const topOrder = (await readPage(inject, { pageNo: 1 })).resultList[2];
    await inject({ method: 'DELETE', url: `${base}/${topOrder.uuid}`, payload: {} });
    await expectPagesAsBefore(app, inject, { name: '', type: '' }, deep);
    await expectPagesAsBefore(app, inject, { name: '', type: '保养' }, [1, 62, 63, 64]);
    await expectPagesAsBefore(app, inject, { name: '派单2', type: '' }, [1, 124, 125]);
    await expectPagesAsBefore(app, inject, { name: '批量派单0', type: '' }, [1, 375, 376]);
    await expectPagesAsBefore(app, inject, { name: '派单029', type: '' }, [1, 2, 13, 14]);
  });
});

describe('site photos of one order', () => {
  // Writes rows and files straight through the repository and the file store, without the upload
  // route. The rising creation times fix the order in which 第1张, 第2张 and the rest must come back.
  async function addPhotos(app: FastifyInstance, locationId: number, count: number) {
    for (let i = 0; i < count; i++) {
      await app.ctx.repos.locations.insertImage({
        uuid: crypto.randomUUID(),
        locationId,
        kind: 'after',
        fileName: app.ctx.files.writeSync(PICTURES.png, 'png'),
        note: `第${i + 1}张`,
        createdAt: app.ctx.now() + i,
      });
    }
  }

  // A few photos come back in the page's plain statement, many in the one that ranks them.
  it.each([5, 40])('should keep a page light for an order with %i more photos, the screenshot first, all of them in the order itself', async (added) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const order = (await readPage(inject)).resultList[0];
    const before = order.beforeImgList[0];
    await addPhotos(app, order.id, added);
    const listed = (await readPage(inject)).resultList[0];
    expect(listed.uuid).toBe(order.uuid);
    expect(listed.beforeImgList[0]).toEqual(before);
    // Photos the order already had come before the added ones, and a page carries three at most.
    // With one earlier photo the list is that one, 第1张 and 第2张.
    const notes = [...order.afterImgList.map((photo) => photo.note), '第1张', '第2张', '第3张'];
    expect(listed.afterImgList.map((photo) => photo.note)).toEqual(notes.slice(0, 3));
    const own = json<OrderRecord[]>(
      await inject({ method: 'GET', url: `${base}/list?uuid=${order.uuid}&problemName=&problemType=&apiUrl=api_viewPoint&` }),
    ).data[0];
    expect(own.beforeImgList[0]).toEqual(before);
    // The order read by its uuid carries the full set. The sum holds as long as the order began
    // with no more photos than the page shows.
    expect(own.afterImgList).toHaveLength(added + order.afterImgList.length);
  });

  it('should refuse a site photo beyond the limit with a clear message and keep nothing of it', async () => {
    const { app } = await build({ maxSitePhotosPerOrder: 2 });
    const inject = await injectWithLogin(app);
    // An order without site photos leaves both places of the limit free, so the third upload is
    // the first to be refused.
    const order = (await readPage(inject, { pageNo: 2 })).resultList.find((record) => record.afterImgList.length === 0)!;
    const send = async () => {
      const form = await multipart(
        { uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, note: '' },
        { name: 'file', bytes: PICTURES.png, type: 'image/png', filename: 'p.png' },
      );
      return json(await inject({ method: 'POST', url: '/api/v1/project/modelLocation/imgSpecial', payload: form.payload, headers: form.headers }));
    };
    expect((await send()).code).toBe(1);
    expect((await send()).code).toBe(1);
    // Noted after the two accepted uploads, so any file left behind by the refused one would make
    // the lists differ.
    const stored = storedFiles(app.ctx.files.filesDir);
    const refused = await send();
    expect(refused).toMatchObject({ code: 0, message: '每个派单最多上传2张现场照片，请删除部分照片后再上传' });
    expect(storedFiles(app.ctx.files.filesDir)).toEqual(stored);
    // Photos do not touch the creation time, so the order is still on page 2.
    expect((await readPage(inject, { pageNo: 2 })).resultList.find((record) => record.uuid === order.uuid)!.afterImgList).toHaveLength(2);
  });
});
