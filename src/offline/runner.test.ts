// The IndexedDB globals (IDBRequest, IDBKeyRange, ...) that idb looks for; each test then gets a new database.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DispatchOrder } from '@/api';
import type { LikenessOf } from '@/api/photoEvidence';
import { dropConnection } from './db';
import { CONFLICT_MESSAGE, createRunner, EXPIRED_MESSAGE, NO_REPLY_MESSAGE, ORDER_GONE_MESSAGE, PHOTO_UNDECIDED_MESSAGE, SOON_MS, UNREADABLE_MESSAGE, type Session } from './runner';
import { idbStore } from './store';
import { createFakeClock, createFakeServer, type Fault } from './testing/fakeServer';
import type { NewItem, OrderFields, OutboxItem } from './types';

/**
 * The server's order and the base of a save are both built from these values, so a save meets no
 * conflict unless a test changes one of the two.
 */
const fields = (overrides: Partial<OrderFields> = {}): OrderFields => ({
  problemName: '漏水',
  problemType: '维修',
  desc: '',
  informUserUuid: 'a',
  ...overrides,
});
const order = (overrides: Partial<DispatchOrder> = {}): DispatchOrder => ({ uuid: 'o1', projectUuid: 'p', ...fields(), ...overrides });

const save = (changes: Partial<OrderFields>, version = 1): NewItem => ({
  kind: 'orderSave',
  order: 'o1',
  projectUuid: 'p',
  payload: { record: { uuid: 'o1', projectUuid: 'p', ...fields(changes) }, base: fields(), version },
});
/** The bytes of every kept test photo: a photo on the server with them is ours. */
const PHOTO_BYTES = new Uint8Array([1, 2, 3]);
const photo = (note: string): NewItem => ({
  kind: 'photoAdd',
  order: 'o1',
  projectUuid: 'p',
  payload: { note, picture: { bytes: new Uint8Array([1, 2, 3]).buffer, type: 'image/jpeg', name: `${note}.jpg` } },
});

/**
 * The runner reads this through a function, so a test can sign in anew halfway by assigning it.
 */
let session: Session | null;

async function setUp(orders: DispatchOrder[], items: (NewItem & Partial<OutboxItem>)[], pictures: Record<string, Uint8Array> = {}, likenessOf?: LikenessOf) {
  for (const item of items) await idbStore.add({ account: 'field01', madeAt: 1, state: 'waiting', lastError: '', ...item } as OutboxItem);
  const server = createFakeServer(orders, pictures);
  const time = createFakeClock();
  const runner = createRunner({ store: idbStore, server: server.server, clock: time.clock, session: () => session, random: () => 0.5, changed: () => undefined, likenessOf });
  return { server, time, runner, items: () => idbStore.all() };
}

beforeEach(() => {
  // A new, empty database for every test.
  globalThis.indexedDB = new IDBFactory();
  dropConnection();
  session = { account: 'field01', token: 't1', since: 1 };
});

describe('runner, fault by fault', () => {
  // The last number is how many saves reach the server. After `noReply` the read-back finds the
  // old name and the save goes again, making 2; after `lostReply` it finds the new name, so 1 is
  // enough; two failures make 3.
  it.each<[string, Fault[], number]>([
    ['no reply, then the network back', ['noReply'], 2],
    ['the reply lost after the server stored it', ['lostReply'], 1],
    ['no reply twice', ['noReply', 'noReply'], 3],
  ])('should store a save exactly once when %s', async (_name, faults, saves) => {
    const { server, runner, items, time } = await setUp([order()], [save({ problemName: '漏水已修' })]);
    server.fail('save', ...faults);
    // One run for each fault and one more without a fault, hence `<=`.
    for (let run = 0; run <= faults.length; run += 1) await runner.run();
    expect(server.order('o1')).toMatchObject({ problemName: '漏水已修' });
    expect(server.sent.filter((request) => request === 'save')).toHaveLength(saves);
    expect(await items()).toEqual([]);
    // A timer left behind would wake the runner with nothing to send.
    expect(time.pending()).toEqual([]);
  });

  it('should go on at once when asked while a pass was ending without signal, not wait for the timer', async () => {
    const { server, runner, items, time } = await setUp([order()], [save({ desc: '新' })]);
    server.fail('save', 'noReply');
    const first = runner.run();
    // The network came back (an "online" event, "立即发送") while that pass was still on its way.
    void runner.sendNow();
    // Awaiting the first call is enough: the request made in the meantime has to be served by the
    // pass already under way, before its promise settles.
    await first;
    expect(server.order('o1')).toMatchObject({ desc: '新' });
    expect(await items()).toEqual([]);
    expect(time.pending()).toEqual([]);
  });

  it('should try again within seconds, not after the long wait, when the network said to be back was not there yet', async () => {
    const { server, runner, items, time } = await setUp([order()], [save({ desc: '新' })]);
    server.fail('read', 'noReply', 'noReply', 'noReply');
    await runner.run();
    expect(time.pending()).toEqual([60_000]);
    await runner.backOnline();
    expect(time.pending()).toEqual([SOON_MS]);
    // Still nothing on that try: back to the long wait.
    await runner.run();
    expect(time.pending()).toEqual([120_000]);
    await runner.backOnline();
    expect(server.order('o1')).toMatchObject({ desc: '新' });
    expect(await items()).toEqual([]);
    expect(time.pending()).toEqual([]);
  });

  // The first run loses the reply to a save that was stored, the second cannot even read the
  // order, so the doubt stays. The wait grows from 60 000 to 120 000 ms, and one timer is pending
  // each time, so the new one replaces the old.
  it('should keep a save in doubt after no reply, and retry in about 30 s, longer each time', async () => {
    const { server, runner, items, time } = await setUp([order()], [save({ desc: '新' })]);
    // The second fault is not used up: the save is sent just once in this test.
    server.fail('save', 'lostReply', 'noReply');
    await runner.run();
    expect((await items())[0]).toMatchObject({ state: 'waiting', inDoubt: true, lastError: NO_REPLY_MESSAGE });
    expect(time.pending()).toEqual([60_000]);
    server.fail('read', 'noReply');
    await runner.run();
    expect(time.pending()).toEqual([120_000]);
    await runner.sendNow();
    // Read back: it had arrived with the lost reply.
    expect(server.sent.filter((request) => request === 'save')).toHaveLength(1);
    expect(await items()).toEqual([]);
  });

  // The photo that fails must hold up those behind it, or 二 and 三 would reach the order before 一.
  // In the lost-reply case the second run recognises 一 by its note and an uuid not known before
  // the send, and goes on with 二.
  it.each<[string, Fault[]]>([
    ['no reply', ['noReply']],
    ['the reply lost after the server stored it', ['lostReply']],
  ])('should upload three photos each once, in order, when one meets %s', async (_name, faults) => {
    const { server, runner, items } = await setUp([order()], [photo('一'), photo('二'), photo('三')]);
    server.fail('addPhoto', ...faults);
    await runner.run();
    await runner.run();
    expect(server.order('o1')!.afterImgList!.map((image) => image.note)).toEqual(['一', '二', '三']);
    expect(await items()).toEqual([]);
  });

  it("should send a kept photo as a picture where the shell's file plugin put its own File, no Blob, in place of the page's", async () => {
    const { server, runner, items } = await setUp([order()], [photo('一')]);
    // With this stub, `new File(...)` gives an object with neither bytes nor type, so an upload
    // built that way would carry no picture.
    vi.stubGlobal('File', class PluginFile {});
    try {
      await runner.run();
    } finally {
      // In `finally`, so that a failing run does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
    expect(server.order('o1')!.afterImgList!.map((image) => image.note)).toEqual(['一']);
    expect(await items()).toEqual([]);
  });

  it('should read back an item killed mid-send and send it only when it had not arrived', async () => {
    const stored = createFakeServer([order({ afterImgList: [{ uuid: 'old', filePath: '/f', note: '' }, { uuid: 'new', filePath: '/g', note: '一' }] })], { '/g': PHOTO_BYTES });
    const { runner, items, server } = await setUp(
      [],
      [
        { ...photo('一'), state: 'sending', knownPhotos: ['old'] },
        { ...save({ problemName: '已改' }), state: 'sending' },
      ],
    );
    const run = createRunner({ store: idbStore, server: stored.server, clock: createFakeClock().clock, session: () => session, random: () => 0, changed: () => undefined });
    await run.run();
    // The photo had arrived before the app was killed; the save had not.
    expect(stored.sent).toEqual(['read', 'readPicture', 'read', 'save']);
    expect(stored.order('o1')).toMatchObject({ problemName: '已改' });
    expect(stored.order('o1')!.afterImgList).toHaveLength(2);
    expect(await items()).toEqual([]);
    expect(server.sent).toEqual([]);
    runner.stop();
  });

  it('should pause on an expired session, keep everything, and go on after the same account signs in again', async () => {
    const { server, runner, items, time } = await setUp([order()], [photo('一'), save({ desc: '后' })]);
    server.fail('addPhoto', 'expired');
    await runner.run();
    expect((await items()).map((item) => [item.state, item.lastError])).toEqual([
      ['waiting', EXPIRED_MESSAGE],
      ['waiting', ''],
    ]);
    expect(runner.paused).toBe(true);
    expect(time.pending()).toEqual([]);
    await runner.sendNow();
    expect(server.sent).toEqual(['read', 'addPhoto']);
    session = { account: 'field01', token: 't2', since: 2 };
    await runner.run();
    expect(await items()).toEqual([]);
    expect(server.order('o1')).toMatchObject({ desc: '后', afterImgList: [expect.objectContaining({ note: '一' })] });
  });

  // The other account's photo is first in the queue, so this also shows that it does not hold up
  // the save behind it.
  it("should never send another account's items, and keep them", async () => {
    const { server, runner, items } = await setUp([order()], [{ ...photo('他的'), account: 'other02' }, save({ desc: '我的' })]);
    await runner.run();
    expect(server.sent).toEqual(['read', 'save']);
    expect(await items()).toEqual([expect.objectContaining({ account: 'other02', state: 'waiting' })]);
  });

  // A refusal is an answer, so the item is not in doubt and a retry would change nothing. That is
  // why it gets `attention` and the pass goes on, unlike after a missing reply.
  it('should mark a refused picture "需处理" with the server\'s words and still send the rest', async () => {
    const { server, runner, items } = await setUp([order()], [photo('坏'), photo('好')]);
    server.fail('addPhoto', { refused: '图片格式不支持' });
    await runner.run();
    expect((await items()).map((item) => [item.state, item.lastError])).toEqual([['attention', '图片格式不支持']]);
    expect(server.order('o1')!.afterImgList!.map((image) => image.note)).toEqual(['好']);
  });

  it.each<[string, Fault[]]>([
    ['before the queued save was read back', []],
    ['between the read and the save (the server refuses it as stale)', [{ otherSave: { problemName: '他人改' } }]],
  ])('should make a save "冲突" when someone else changed the order %s', async (_name, faults) => {
    const other = faults.length ? [] : [{ problemName: '他人改' }];
    const { server, runner, items } = await setUp([order({ ...other[0] })], [save({ problemName: '我改', desc: '我的备注' })]);
    server.fail('save', ...faults);
    await runner.run();
    const [item] = await items();
    expect(item).toMatchObject({ state: 'conflict', lastError: CONFLICT_MESSAGE, server: { fields: fields({ problemName: '他人改' }) } });
    expect(server.order('o1')).toMatchObject({ problemName: '他人改', desc: '' });
    if (faults.length) expect(server.sent).toContain('save');
    // Asked only about the name, both changed; the note only the user changed goes as typed.
    await runner.resolve(item!.id!, { problemName: 'mine' });
    expect(server.order('o1')).toMatchObject({ problemName: '我改', desc: '我的备注' });
    expect(await items()).toEqual([]);
  });

  it('should end a conflict without a request when the user takes every server value', async () => {
    const { server, runner, items } = await setUp([order({ problemName: '他人改' })], [save({ problemName: '我改' })]);
    await runner.run();
    const [item] = await items();
    await runner.resolve(item!.id!, { problemName: 'server', problemType: 'server', desc: 'server', informUserUuid: 'server' });
    expect(await items()).toEqual([]);
    // The one read is from the run that found the conflict; with the server's values throughout,
    // there is nothing left to save.
    expect(server.sent).toEqual(['read']);
  });

  // The first item has no picture in its payload, the second names an order the fake server does
  // not hold. Both need the user, and the good photo queued last must still go out in the same
  // run.
  it('should mark an unreadable item and one of an order the server no longer has "需处理", holding up nothing', async () => {
    const { server, runner, items } = await setUp(
      [order()],
      [
        { ...photo('坏'), payload: { note: 'x' } } as never,
        { ...save({ desc: 'x' }), order: 'gone', payload: { ...(save({}).payload as object), record: { uuid: 'gone', projectUuid: 'p', ...fields() } } } as never,
        photo('好'),
      ],
    );
    await runner.run();
    expect((await items()).map((item) => [item.state, item.lastError])).toEqual([
      ['attention', UNREADABLE_MESSAGE],
      ['attention', ORDER_GONE_MESSAGE],
    ]);
    expect(server.order('o1')!.afterImgList).toHaveLength(1);
    const [first] = await items();
    await runner.discard(first!.id!);
    // The item of the missing order stays until it is discarded too.
    expect(await items()).toHaveLength(1);
  });

  // A lost reply leaves each delete in doubt until a later run reads the order. hasArrived then
  // counts the photo's as done once its uuid is no longer listed, and the order's once the order
  // reads as null, so neither request is repeated.
  it('should count a delete in doubt as done when what it deleted is gone', async () => {
    const { server, runner, items } = await setUp(
      [order({ afterImgList: [{ uuid: 'ph', filePath: '/f' }] })],
      [
        { kind: 'photoDelete', order: 'o1', projectUuid: 'p', payload: { photoUuid: 'ph' } },
        { kind: 'orderDelete', order: 'o1', projectUuid: 'p', payload: {} },
      ],
    );
    server.fail('deletePhoto', 'lostReply');
    server.fail('deleteOrder', 'lostReply');
    await runner.run();
    await runner.run();
    await runner.run();
    expect(server.order('o1')).toBeUndefined();
    expect(server.sent.filter((request) => request.startsWith('delete'))).toEqual(['deletePhoto', 'deleteOrder']);
    expect(await items()).toEqual([]);
  });

  // The second save starts from what the first leaves behind, 一, but its payload still says
  // version 1. By then the server is at version 2, so the runner has to send the newer version;
  // two accepted saves make 3.
  it('should not get the refusal of stale data for its own earlier save of the same order', async () => {
    const { server, runner, items } = await setUp([order()], [save({ desc: '一' }), { ...save({ desc: '二' }), payload: { ...(save({ desc: '二' }).payload as object), base: fields({ desc: '一' }) } } as never]);
    await runner.run();
    expect(server.order('o1')).toMatchObject({ desc: '二', version: 3 });
    expect(await items()).toEqual([]);
  });

  it.each<[string, Partial<OutboxItem>, boolean, string[]]>([
    ['waiting: dropped without a request', {}, false, []],
    ['in doubt, and it had arrived: deleted there too', { state: 'sending', knownPhotos: [] }, true, ['read', 'readPicture', 'deletePhoto']],
    ['in doubt, and it had not arrived: dropped after the read', { state: 'sending', knownPhotos: ['old'] }, false, ['read']],
  ])('should take back a photo still on the phone when %s', async (_name, state, arrived, requests) => {
    const photos = arrived ? [{ uuid: 'p9', filePath: '/f', note: '一' }] : [{ uuid: 'old', filePath: '/f', note: '' }];
    const { server, runner, items } = await setUp([order({ afterImgList: photos })], [{ ...photo('一'), ...state } as NewItem], { '/f': PHOTO_BYTES });
    const [item] = await items();
    await runner.takeBackPhoto(item!.id!);
    await runner.run();
    expect(server.sent).toEqual(requests);
    expect(server.order('o1')!.afterImgList!.filter((image) => image.note === '一')).toEqual([]);
    expect(await items()).toEqual([]);
  });

  // The upload cannot be called back once under way, so the wish is remembered and carried out
  // after it succeeds. The id is read beforehand because the hook needs it during the send.
  it('should delete a photo taken back while its upload was on its way', async () => {
    const { server, runner, items } = await setUp([order()], [photo('一')]);
    const [item] = await items();
    server.fail('addPhoto', { meanwhile: () => runner.takeBackPhoto(item!.id!) });
    await runner.run();
    await runner.run();
    expect(server.sent).toEqual(['read', 'addPhoto', 'deletePhoto']);
    expect(server.order('o1')!.afterImgList).toEqual([]);
    expect(await items()).toEqual([]);
  });

  it('should tell apart photos with the same note kept after the screen\'s own uploads got no reply', async () => {
    // The first had arrived with its reply lost; the other two never left the phone.
    const kept = { inDoubt: true, knownPhotos: ['old'] };
    const { server, runner, items } = await setUp(
      [order({ afterImgList: [{ uuid: 'old', filePath: '/o', note: '' }, { uuid: 'first', filePath: '/f', note: '' }] })],
      [{ ...photo(''), ...kept } as NewItem, { ...photo(''), ...kept } as NewItem, { ...photo(''), ...kept } as NewItem],
      { '/f': PHOTO_BYTES },
    );
    await runner.run();
    // One read and one download settle all three; then one upload each for the two that had not arrived.
    expect(server.sent).toEqual(['read', 'readPicture', 'addPhoto', 'addPhoto']);
    expect(server.order('o1')!.afterImgList).toHaveLength(4);
    expect(await items()).toEqual([]);
  });
});

describe('runner, whose session', () => {
  it("should send every request with the token of the pass's account, and stop before the next request when the account changes", async () => {
    const { server, runner, items } = await setUp([order()], [photo('一'), photo('二'), save({ desc: '后' })]);
    // While the first upload is on its way, another account signs in on this phone.
    server.fail('addPhoto', { meanwhile: async () => void (session = { account: 'other02', token: 'x9', since: 5 }) });
    await runner.run();
    expect(server.sent).toEqual(['read', 'addPhoto']);
    expect(server.tokens).toEqual(['t1', 't1']);
    // The rest waits for its own account, untouched and not in doubt.
    expect((await items()).map((item) => [item.account, item.state, item.inDoubt])).toEqual([
      ['field01', 'waiting', undefined],
      ['field01', 'waiting', undefined],
    ]);
    session = { account: 'field01', token: 't3', since: 6 };
    await runner.run();
    expect(server.tokens.slice(2)).toEqual(['t3', 't3', 't3', 't3']);
    expect(await items()).toEqual([]);
  });

  it('should send nothing after "退出" (no session), and go on at the next sign-in', async () => {
    const { server, runner, items } = await setUp([order()], [save({ desc: '后' })]);
    session = null;
    await runner.run();
    expect(server.sent).toEqual([]);
    expect(await items()).toHaveLength(1);
    session = { account: 'field01', token: 't1', since: 2 };
    await runner.run();
    expect(server.order('o1')).toMatchObject({ desc: '后' });
  });

  it('should resume after an expiry when the next sign-in hands back the same token', async () => {
    const { server, runner, items } = await setUp([order()], [save({ desc: '后' })]);
    server.fail('read', 'expired');
    await runner.run();
    expect(runner.paused).toBe(true);
    await runner.sendNow();
    expect(server.sent).toEqual(['read']);
    session = { account: 'field01', token: 't1', since: 2 };
    expect(runner.paused).toBe(false);
    await runner.run();
    expect(server.order('o1')).toMatchObject({ desc: '后' });
    expect(await items()).toEqual([]);
  });

  it.each<[string, 'save' | 'addPhoto', NewItem]>([
    ['a save', 'save', save({ desc: '后' })],
    ['a photo', 'addPhoto', photo('一')],
  ])('should hold %s answered "expired" after the server stored it in doubt, and not send it twice', async (_name, on, item) => {
    const { server, runner, items } = await setUp([order()], [item]);
    server.fail(on, 'storedThenExpired');
    await runner.run();
    expect(await items()).toEqual([expect.objectContaining({ state: 'waiting', inDoubt: true, lastError: EXPIRED_MESSAGE })]);
    session = { account: 'field01', token: 't2', since: 2 };
    await runner.run();
    expect(server.sent.filter((request) => request === on)).toHaveLength(1);
    expect(await items()).toEqual([]);
  });
});

describe('runner, one rule for what changed', () => {
  it("should merge a change of the name with a colleague's change of the note, asking nothing", async () => {
    const { server, runner, items } = await setUp([order({ desc: '同事的备注' })], [save({ problemName: '漏水已修' })]);
    await runner.run();
    expect(server.order('o1')).toMatchObject({ problemName: '漏水已修', desc: '同事的备注' });
    expect(await items()).toEqual([]);
  });

  it("should ask only about a field both changed, and a choice of the user's value sends what the user typed, nothing older", async () => {
    const { server, runner, items } = await setUp([order({ desc: '同事的备注', problemType: '保养' })], [save({ problemName: '漏水已修', desc: '我的备注' })]);
    await runner.run();
    const [item] = await items();
    expect(item).toMatchObject({ state: 'conflict', server: { fields: fields({ desc: '同事的备注', problemType: '保养' }) } });
    await runner.resolve(item!.id!, { desc: 'mine' });
    expect(server.order('o1')).toMatchObject({ problemName: '漏水已修', desc: '我的备注', problemType: '保养' });
    expect(await items()).toEqual([]);
  });

  it.each<[string, Partial<OrderFields>]>([
    ['a trailing space', { problemName: '漏水 ' }],
    ['a new order of the people to notify', { informUserUuid: 'b,a' }],
  ])('should send an in-doubt save whose only change is %s, not read it back as arrived', async (_name, change) => {
    const start = fields({ informUserUuid: 'a,b' });
    const kept = { ...save(change), payload: { record: { uuid: 'o1', projectUuid: 'p', ...start, ...change }, base: start, version: 1 }, inDoubt: true };
    const { server, runner, items } = await setUp([order(start)], [kept as NewItem]);
    await runner.run();
    expect(server.sent).toEqual(['read', 'save']);
    expect(server.order('o1')).toMatchObject(change);
    expect(await items()).toEqual([]);
  });
});

describe('runner, refusals', () => {
  const LIMIT = '每分钟最多上传30张图片，请稍后再试';

  it('should send a photo refused by the per-minute limit again later, with the backoff, not park it', async () => {
    const { server, runner, items, time } = await setUp([order()], [photo('一'), photo('二'), photo('三')]);
    server.fail('addPhoto', 'noReply');
    await runner.run();
    expect(time.pending()).toEqual([60_000]);
    server.fail('addPhoto', { refused: LIMIT });
    await runner.run();
    // Longer each time; nothing waits for the user.
    expect(time.pending()).toEqual([120_000]);
    expect((await items()).map((item) => [item.state, item.lastError])).toEqual([
      ['waiting', LIMIT],
      ['waiting', ''],
      ['waiting', ''],
    ]);
    await runner.run();
    expect(server.order('o1')!.afterImgList!.map((image) => image.note)).toEqual(['一', '二', '三']);
    expect(await items()).toEqual([]);
  });

  it('should send a "需处理" item again on "重试"', async () => {
    const { server, runner, items } = await setUp([order()], [photo('一')]);
    server.fail('addPhoto', { refused: '服务器存储已满' });
    await runner.run();
    const [item] = await items();
    expect(item).toMatchObject({ state: 'attention', lastError: '服务器存储已满' });
    await runner.retry(item!.id!);
    expect(server.order('o1')!.afterImgList!.map((image) => image.note)).toEqual(['一']);
    expect(await items()).toEqual([]);
  });
});

describe('runner, a photo in doubt decided by its picture', () => {
  const colleagues = { uuid: 'c1', filePath: '/c1.jpg', note: '' };

  it("should not take a colleague's photo with the same note for ours: it waits for the user, who sends it again", async () => {
    const { server, runner, items } = await setUp([order({ afterImgList: [colleagues] })], [{ ...photo(''), inDoubt: true, knownPhotos: [] } as NewItem], {
      '/c1.jpg': new Uint8Array([9, 9, 9]),
    });
    await runner.run();
    expect(server.sent).toEqual(['read', 'readPicture']);
    const [item] = await items();
    expect(item).toMatchObject({ state: 'attention', undecided: true, lastError: PHOTO_UNDECIDED_MESSAGE });
    // "再次发送"
    await runner.retry(item!.id!);
    expect(server.order('o1')!.afterImgList!.map((image) => image.uuid)).toEqual(['c1', 'p1']);
    expect(await items()).toEqual([]);
  });

  it("should find ours by its bytes behind a colleague's photo with the same note, and not send it again", async () => {
    const { server, runner, items } = await setUp(
      [order({ afterImgList: [colleagues, { uuid: 'ours', filePath: '/ours.jpg', note: '' }] })],
      [{ ...photo(''), inDoubt: true, knownPhotos: [] } as NewItem],
      { '/c1.jpg': new Uint8Array([9, 9, 9]), '/ours.jpg': PHOTO_BYTES },
    );
    await runner.run();
    expect(server.sent).not.toContain('addPhoto');
    expect(await items()).toEqual([]);
  });

  /** A server that re-encodes: a picture looks like ours where its first byte is our first byte, whatever the rest. */
  const byFirstByte: LikenessOf = async (bytes) => ({ width: 4, height: 3, hash: new Uint8Array(32).fill(new Uint8Array(bytes)[0]!) });

  it("should find ours re-encoded by its pixel size and hash behind a colleague's photo, and not send it again", async () => {
    const { server, runner, items } = await setUp(
      [order({ afterImgList: [colleagues, { uuid: 'ours', filePath: '/ours.jpg', note: '' }] })],
      [{ ...photo(''), inDoubt: true, knownPhotos: [] } as NewItem],
      { '/c1.jpg': new Uint8Array([9, 9, 9]), '/ours.jpg': new Uint8Array([1, 7, 7, 7]) },
      byFirstByte,
    );
    await runner.run();
    expect(server.sent).not.toContain('addPhoto');
    expect(await items()).toEqual([]);
  });

  it.each([
    ['none looks like ours', { '/c1.jpg': new Uint8Array([9, 9, 9]) }],
    ['two look like ours', { '/c1.jpg': new Uint8Array([1, 8]), '/c2.jpg': new Uint8Array([1, 9]) }],
  ])('should leave a photo in doubt to the user when %s', async (_, pictures) => {
    const { server, runner, items } = await setUp(
      [order({ afterImgList: [colleagues, { uuid: 'c2', filePath: '/c2.jpg', note: '' }] })],
      [{ ...photo(''), inDoubt: true, knownPhotos: [] } as NewItem],
      pictures,
      byFirstByte,
    );
    await runner.run();
    expect(server.sent).not.toContain('addPhoto');
    expect(await items()).toEqual([expect.objectContaining({ state: 'attention', undecided: true })]);
  });

  it('should wait for the signal when the pictures cannot be read, deciding nothing', async () => {
    const { server, runner, items } = await setUp([order({ afterImgList: [colleagues] })], [{ ...photo(''), inDoubt: true, knownPhotos: [] } as NewItem]);
    server.fail('readPicture', 'noReply');
    await runner.run();
    expect(await items()).toEqual([expect.objectContaining({ state: 'waiting', inDoubt: true })]);
  });
});
