// The IndexedDB globals that idb looks for; each test then gets a new database.
import { installTestRequestLayer } from '@/api/testing/requestLayer';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type DispatchOrder, type PageObject } from '@/api';
import { failureMessage, NETWORK_MESSAGE } from '@/api/handle';
import { getSettings, overrideSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { DB_NAME, dropConnection, withDb } from './db';
import { keptId, NEVER_SEEN } from './kept';
import { keepPicturesBytes, keepReply, keptPictureBytes, keptReply, type KeptRequest } from './reads';
import { idbStore } from './store';

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// an imported name.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * `problemName` is the text that the searches below match.
 */
const order = (uuid: string, problemName: string) => ({ uuid, problemName, problemType: '1', beforeImgList: [] });
/**
 * `totalRecord` counts the records of this page alone, even where `totalPage` says there are more
 * pages.
 */
const pageOf = (records: ReturnType<typeof order>[], pageNo = 1, totalPage = 1) => ({
  resultList: records,
  page: { totalPage, totalRecord: records.length, pageNo, pageSize: 8 },
});
/**
 * Search text and page number are both part of the request, so pages 1 and 2 of one search are two
 * separate copies.
 */
const listPage = (searchName: string, pageNo = 1): KeptRequest => ({ kind: 'page', projectId: 'p', searchName, pageNo, pageSize: 8 });

function signIn(loginName: string) {
  localStorage.setItem(STORAGE_KEYS.token, `tok-${loginName}`);
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName, loginToken: `tok-${loginName}`, userId: 1 }));
}

/**
 * Each call gets a new `Response`, as a body can be read only once.
 */
const replying = (body: unknown) => vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, data: body })));
/**
 * A `fetch` that gets no reply rejects with a `TypeError`, unlike an error status, which still
 * resolves.
 */
const noReply = () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
/**
 * The page callback gives no sign of when the copy is written, so a test waits this long before it
 * cuts the signal.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));

// The connection is dropped once the new, empty factory is in place, so that the next access opens
// there. Clearing `localStorage` signs everyone out: a test that needs an account calls `signIn`
// itself.
beforeEach(() => {
  installTestRequestLayer();
  globalThis.indexedDB = new IDBFactory();
  dropConnection();
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.unstubAllGlobals();
  dropConnection();
});

describe('kept replies', () => {
  it('should serve an account its own copies only, and keep nothing for the demo account', async () => {
    signIn('alice');
    await keepReply({ kind: 'order', uuid: 'o1' }, [order('o1', '漏水')]);
    expect(await keptReply({ kind: 'order', uuid: 'o1' })).toMatchObject({ data: [order('o1', '漏水')], seenAt: expect.any(Number) });
    signIn('bob');
    // Null means that the account was looked up and has no such copy. The demo account gets
    // undefined instead, below, so the two answers can be told apart.
    expect(await keptReply({ kind: 'order', uuid: 'o1' })).toBeNull();
    expect(await keptReply(listPage(''))).toBeNull();
    signIn(getSettings().demoLoginName);
    await keepReply({ kind: 'users' }, [{ userUuid: 'u' }]);
    expect(await keptReply({ kind: 'users' })).toBeUndefined();
  });

  // The kept pages hold a and b, then c and a again. 漏水 is in the names of a and c but not of b,
  // and a counts once, which leaves a, c and a total of 2.
  it('should narrow the kept pages by a search never made online, and end the list after its first page', async () => {
    signIn('alice');
    await keepReply(listPage('', 1), pageOf([order('a', '一楼漏水'), order('b', '二楼开裂')], 1, 2));
    await keepReply(listPage('', 2), pageOf([order('c', '三楼漏水'), order('a', '一楼漏水')], 2, 2));
    const found = await keptReply(listPage('漏水'));
    expect((found?.data as ReturnType<typeof pageOf>).resultList.map((record) => record.uuid)).toEqual(['a', 'c']);
    expect((found?.data as ReturnType<typeof pageOf>).page).toMatchObject({ totalPage: 1, totalRecord: 2 });
    // An empty page and not null: a list that asks for more after the first page comes to its end
    // instead of failing.
    expect((await keptReply(listPage('漏水', 2)))?.data).toMatchObject({ resultList: [] });
    // A page seen online for this very search is served as it was.
    expect((await keptReply(listPage('', 2)))?.data).toEqual(pageOf([order('c', '三楼漏水'), order('a', '一楼漏水')], 2, 2));
  });

  it('should say a page was made on the phone, and a page the server gave was not', async () => {
    signIn('alice');
    await keepReply(listPage('', 1), pageOf([order('a', '一楼漏水')]));
    expect(await keptReply(listPage('漏水'))).toMatchObject({ searched: true });
    // The mark is absent, not false, on a page served as the server gave it.
    expect(await keptReply(listPage(''))).not.toHaveProperty('searched');
  });

  // Order a is both on the kept page and opened alone, yet is listed once. Order d comes from its
  // own copy only. Order x matches 漏水 as well, but its `projectUuid` is not the `p` the page is
  // asked for.
  it('should search the orders opened one by one too, of this project only, each once', async () => {
    signIn('alice');
    await keepReply(listPage('', 1), pageOf([order('a', '一楼漏水')]));
    await keepReply({ kind: 'order', uuid: 'a' }, [{ ...order('a', '一楼漏水'), projectUuid: 'p' }]);
    await keepReply({ kind: 'order', uuid: 'd' }, [{ ...order('d', '四楼漏水'), projectUuid: 'p' }]);
    await keepReply({ kind: 'order', uuid: 'x' }, [{ ...order('x', '别的项目漏水'), projectUuid: 'other' }]);
    const found = await keptReply(listPage('漏水'));
    expect((found?.data as ReturnType<typeof pageOf>).resultList.map((record) => record.uuid)).toEqual(['a', 'd']);
  });

  // The same search is asked twice: first with nothing kept, then with a single opened order,
  // which is enough to make a page from.
  it('should find opened orders with no page kept, and nothing kept at all is null', async () => {
    signIn('alice');
    expect(await keptReply(listPage('漏水'))).toBeNull();
    await keepReply({ kind: 'order', uuid: 'd' }, [{ ...order('d', '四楼漏水'), projectUuid: 'p' }]);
    expect(await keptReply(listPage('漏水'))).toMatchObject({ searched: true, data: { resultList: [{ uuid: 'd' }] } });
  });

  // Each row fails at a different point: the first by its shape number, the second by its value
  // although its shape is the usual one, and the third because 42 has no fields at all and is read
  // as shape -1.
  it.each([
    ['a value of another shape', { shape: 99, value: [] }],
    ['a value that is not a list', { shape: 1, value: 'garbage' }],
    ['a row that is not an object', 42],
  ])('should drop %s and say nothing is kept, without throwing', async (_case, row) => {
    signIn('alice');
    await keepReply({ kind: 'order', uuid: 'o1' }, [order('o1', '漏水')]);
    const id = keptId('alice', 'order', 'o1');
    // Only the value row is overwritten. Its entry in `kept` stays, so the read still finds the
    // copy and has to notice the damage itself.
    await withDb((db) => db.put('keptValues', row as never, id));
    expect(await keptReply({ kind: 'order', uuid: 'o1' })).toBeNull();
    // The entry goes along with the bad value; otherwise `kept` would go on listing a copy that
    // cannot be served.
    expect(await withDb((db) => db.get('kept', id))).toBeUndefined();
  });

  it('should never drop the copy of an order the outbox still has to send', async () => {
    signIn('alice');
    overrideSettings({ keptMaxOrders: 1 });
    // The waiting delete is in the outbox before any copy is kept. With room for one order, o1 is
    // the oldest of the three and would be the first to go, were it not still to be sent.
    await idbStore.add({ kind: 'orderDelete', order: 'o1', projectUuid: 'p', payload: {}, account: 'alice', madeAt: 1, state: 'waiting', lastError: '' });
    await keepReply({ kind: 'order', uuid: 'o1' }, [order('o1', '一')]);
    await keepReply({ kind: 'order', uuid: 'o2' }, [order('o2', '二')]);
    await keepReply({ kind: 'order', uuid: 'o3' }, [order('o3', '三')]);
    expect(await keptReply({ kind: 'order', uuid: 'o1' })).not.toBeNull();
    // `beforeEach` does not reset settings, so the limit is put back by hand for the tests that
    // follow.
    overrideSettings({ keptMaxOrders: 300 });
  });
});

describe('reads and the pictures kept while scrolling', () => {
  it('should let a list read without signal finish before the pictures shown are written', async () => {
    signIn('alice');
    await keepReply(listPage('', 1), pageOf([order('a', '一楼漏水')]));
    // Set after the page is kept, so that the write of that page is not among the calls counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // A search never made online reads the kept pages, then the orders opened one by one.
    const read = keptReply(listPage('漏水'));
    // Started while the read is still under way: awaiting the read first would put the two in
    // order whatever the code did.
    const write = keepPicturesBytes([{ url: 'https://example.test/a.png', picture: { bytes: new ArrayBuffer(4), type: 'image/png' } }]);
    expect(await read).toMatchObject({ searched: true });
    await write;
    // A transaction opened without a mode is read-only. The list is copied here, before the last
    // check opens one more read.
    const modes = transaction.mock.calls.map(([, mode]) => mode ?? 'readonly');
    // Read, read, write gives 1 < 2 and passes; read, write, read gives 2 < 1 and fails. With no
    // write at all `indexOf` is -1, which fails too.
    expect(modes.lastIndexOf('readonly')).toBeLessThan(modes.indexOf('readwrite'));
    expect(await keptPictureBytes('https://example.test/a.png')).toMatchObject({ type: 'image/png' });
  });
});

describe('the database of an earlier build', () => {
  it('should keep its outbox items when the kept copies are added', async () => {
    // Version 1 under the app's own database name, with the two outbox stores and none for kept
    // copies, so the app's first access has to upgrade it.
    const old = await openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
        db.createObjectStore('pictures');
      },
    });
    await old.add('outbox', { kind: 'orderDelete', order: 'o1', projectUuid: 'p', payload: {}, account: 'alice', madeAt: 1, state: 'waiting', lastError: '' });
    // An open connection to the older version would block the upgrade.
    old.close();
    signIn('alice');
    // This first access brings the upgrade, and its empty list is also a case of its own: the last
    // check wants it served as a copy with no users, not as nothing kept.
    await keepReply({ kind: 'users' }, []);
    expect(await idbStore.all()).toMatchObject([{ kind: 'orderDelete', order: 'o1' }]);
    expect(await keptReply({ kind: 'users' })).toMatchObject({ data: [] });
  });
});

describe('reads through the request layer', () => {
  // Turns the two callbacks into one promise that resolves either way, so a test looks at `page`
  // or `failure` and needs no catch.
  const readPage = (problemName: string) =>
    new Promise<{ page?: PageObject<DispatchOrder>; failure?: unknown }>((done) =>
      api.project.sendOrder.read(
        { pageNo: 1, pageSize: 8, projectId: 'p', problemName, problemType: '' },
        (page) => done({ page }),
        (failure) => void done({ failure }),
      ),
    );

  it('should keep a page read online and serve it, with when it was seen, when no reply comes', async () => {
    signIn('alice');
    replying(pageOf([order('a', '漏水')]));
    const online = await readPage('');
    // Only a page served from the phone carries `keptAt`, so its absence shows that this one came
    // from the server.
    expect(online.page?.keptAt).toBeUndefined();
    await settle();
    noReply();
    const offline = await readPage('');
    expect(offline.page).toMatchObject({ data: [{ uuid: 'a' }], keptAt: expect.any(Number) });
  });

  // Only the page for the empty search was read online. 漏 is part of 漏水, so a is found on the
  // phone and the page is marked, while the empty search gets its own page back unmarked.
  it('should mark a page made on the phone for a search never made online', async () => {
    signIn('alice');
    replying(pageOf([order('a', '漏水')]));
    await readPage('');
    await settle();
    noReply();
    expect((await readPage('漏')).page).toMatchObject({ data: [{ uuid: 'a' }], keptSearched: true });
    expect((await readPage('')).page).not.toHaveProperty('keptSearched');
  });

  // Both reads fail alike, with no copy to serve. The message about things never seen online needs
  // an account whose copies could have been looked up; with nobody signed in, the plain network
  // message stays.
  it.each([
    ['a signed-in account', true, NEVER_SEEN],
    ['nobody signed in', false, NETWORK_MESSAGE],
  ])('should tell a read never seen, for %s, as %j', async (_who, signedIn, message) => {
    if (signedIn) signIn('alice');
    noReply();
    const { failure } = await readPage('');
    expect(failureMessage(failure)).toBe(message);
  });
});
