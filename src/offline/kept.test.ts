/*
 * Checks the rules for kept copies without a browser: which copies go first, how the store copes
 * with damaged, failing or full storage, and what the banner and the offline search give. The pure
 * functions are called directly, while the store runs on a backend in memory with a counting clock
 * and a made-up storage estimate. Several tests reach into that backend behind the store's back,
 * to damage a copy or to see which ones are left.
 */
import { describe, expect, it } from 'vitest';
import { evictions, keptId, keptStore, narrowKeptOrders, offlineBanner, type KeptEntry } from './kept';
import { memoryKept } from './testing/memoryKept';

const entry = (id: string, kind: KeptEntry['kind'], seenAt: number, bytes = 10): KeptEntry => ({ id, account: 'field01', kind, key: id, seenAt, bytes });
const isText = (value: unknown): value is string => typeof value === 'string';

describe('evictions', () => {
  it.each([
    { case: 'within both limits', limits: { maxOrders: 3, maxBytes: 100 }, pinned: [], dropped: [] },
    { case: 'one order too many: the oldest order, not an older picture', limits: { maxOrders: 2, maxBytes: 100 }, pinned: [], dropped: ['o1'] },
    { case: 'over the bytes: oldest seen first, whatever the kind', limits: { maxOrders: 3, maxBytes: 25 }, pinned: [], dropped: ['p0', 'o1'] },
    { case: 'the outbox still needs the oldest order', limits: { maxOrders: 2, maxBytes: 100 }, pinned: ['o1'], dropped: ['o2'] },
    { case: 'everything pinned: nothing goes, even over the limit', limits: { maxOrders: 0, maxBytes: 0 }, pinned: ['p0', 'o1', 'o2', 'o3'], dropped: [] },
  ])('should drop $case', ({ limits, pinned, dropped }) => {
    // Listed out of order on purpose, so the result depends on sorting by time seen. At 10 bytes
    // each they make 40: with a limit of 25, dropping p0 leaves 30 and dropping o1 leaves 20,
    // where it stops.
    const entries = [entry('o3', 'order', 4), entry('p0', 'picture', 1), entry('o1', 'order', 2), entry('o2', 'order', 3)];
    expect(evictions(entries, limits, (e) => pinned.includes(e.id))).toEqual(dropped);
  });
});

describe('keptStore', () => {
  // The defaults are too generous to matter, so each test tightens only the limit it is about.
  function store(room = Infinity, limits = { maxOrders: 300, maxBytes: 1e9 }) {
    const backend = memoryKept(room);
    let clock = 1000;
    // What the browser would say of a phone with `room` bytes for the app.
    const estimate = async () => {
      const usage = [...backend.copies.values()].reduce((sum, copy) => sum + copy.bytes, 0);
      // Without a quota the free room is unknown, and `makeRoom` then skips its check whether
      // dropping copies could be enough.
      return room === Infinity ? {} : { quota: room, usage };
    };
    // Each call moves the clock by one, so no two copies share a time and the oldest is never a
    // tie; the first copy is seen at 1001.
    return { backend, kept: keptStore({ backend, limits: () => limits, now: () => (clock += 1), estimate }) };
  }

  it('should give back what was kept for the same account only, with when it was seen', async () => {
    const { kept } = store();
    await kept.keep('field01', 'order', 'a', 'order a');
    expect(await kept.read('field01', 'order', 'a', isText)).toEqual({ value: 'order a', seenAt: 1001 });
    expect(await kept.read('field02', 'order', 'a', isText)).toBeNull();
    expect(await kept.read('field01', 'order', 'b', isText)).toBeNull();
  });

  it.each([
    { case: 'another shape, kept by another version of the app', damage: { shape: 99 } },
    { case: 'a value that is not what the screen reads', damage: { value: { broken: true } } },
    { case: 'no time seen', damage: { seenAt: undefined } },
  ])('should drop a copy of $case and read it as never kept, without throwing', async ({ damage }) => {
    const { kept, backend } = store();
    await kept.keep('field01', 'order', 'a', 'order a');
    const id = keptId('field01', 'order', 'a');
    // Written straight into the backend, because `keep` would set a correct shape and time itself.
    // The id stays the same, so the read does find the copy and has to judge it.
    backend.copies.set(id, { ...backend.copies.get(id)!, ...damage } as never);
    expect(await kept.read('field01', 'order', 'a', isText)).toBeNull();
    expect(backend.copies.has(id)).toBe(false);
  });

  it('should read as nothing kept when the store itself fails', async () => {
    const backend = memoryKept();
    backend.get = () => Promise.reject(new DOMException('lost', 'UnknownError'));
    // `read` goes through `get` and `all` through `ofKind`, so both have to fail.
    backend.ofKind = backend.get as never;
    const kept = keptStore({ backend, limits: () => ({ maxOrders: 1, maxBytes: 1 }) });
    expect(await kept.read('field01', 'order', 'a', isText)).toBeNull();
    expect(await kept.all('field01', 'order', isText)).toEqual([]);
  });

  it('should make room on a full phone by dropping the oldest copies, and give up without throwing when none can go', async () => {
    // Each copy costs 24 bytes (its text with quotes, two bytes a character): room for three.
    const { kept, backend } = store(80);
    for (const key of ['a', 'b', 'c']) expect(await kept.keep('field01', 'order', key, `order ${key}...`)).toBe(true);
    // Three copies take 72 of the 80 bytes and a fourth would need 96. Dropping the oldest, a,
    // frees the 24 needed, and the next try fits.
    expect(await kept.keep('field01', 'order', 'd', 'order d...')).toBe(true);
    expect([...backend.copies.values()].map((copy) => copy.key)).toEqual(['b', 'c', 'd']);
    // Too big for the phone even with every copy gone: refused, and the copies stay.
    expect(await kept.keep('field01', 'order', 'huge', 'x'.repeat(100))).toBe(false);
    // The text costs 2 × 102 = 204 bytes, but 8 free and 72 in copies give only 80, so `makeRoom`
    // refuses before it removes anything.
    expect(backend.copies.size).toBe(3);
  });

  it('should refuse a copy bigger than the whole allowance without dropping anything', async () => {
    const { kept, backend } = store(Infinity, { maxOrders: 300, maxBytes: 100 });
    await kept.keep('field01', 'order', 'a', 'a');
    // A picture is sized by its buffer alone: 101 is over 100, and `keep` returns before it
    // touches the backend.
    expect(await kept.keep('field01', 'picture', 'big', { bytes: new ArrayBuffer(101), type: 'image/jpeg' })).toBe(false);
    expect([...backend.copies.keys()]).toEqual([keptId('field01', 'order', 'a')]);
  });

  it('should keep at most the set number of orders, the oldest seen going first', async () => {
    const { kept } = store(Infinity, { maxOrders: 2, maxBytes: 1e9 });
    for (const key of ['a', 'b', 'c']) await kept.keep('field01', 'order', key, key);
    // Seen again: now the newest.
    await kept.keep('field01', 'order', 'b', 'b');
    // After the first three, a is gone. Keeping b again replaced its copy under the same id with a
    // later time, so c is now the oldest and goes when d makes three orders.
    await kept.keep('field01', 'order', 'd', 'd');
    expect((await kept.all('field01', 'order', isText)).map((copy) => copy.key)).toEqual(['b', 'd']);
  });
});

describe('offline reading helpers', () => {
  // The dates are built in local time, as the banner reads them, so the test holds in any time
  // zone. January is month 0 and has to show as 1; hours and minutes are padded, month and day are
  // not.
  it.each([
    [new Date(2026, 0, 5, 7, 3).getTime(), '离线 · 显示 1月5日 07:03 的内容'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '离线 · 显示 12月25日 23:59 的内容'],
  ])('should name when the copy was seen: %s', (seenAt, text) => {
    expect(offlineBanner(seenAt)).toBe(text);
  });

  // As wildcards, % and _ would match every name; taken as plain characters, % finds only 100%完成
  // and _ finds nothing.
  it.each([
    { search: '', found: ['1', '2', '3', '4'] },
    { search: '管', found: ['1', '3'] },
    { search: '%', found: ['4'] },
    { search: '_', found: [] },
    { search: '漏水', found: [] },
  ])('should find kept orders by "$search" anywhere in the name, as listed, each once', ({ search, found }) => {
    const order = (uuid: string, problemName: string) => ({ uuid, problemName });
    // Order 1 is on both pages: an empty search turns five records into four, with 1 in its first
    // place.
    const pages = [[order('1', '管道'), order('2', '墙面')], [order('3', '水管'), order('1', '管道'), order('4', '100%完成')]];
    expect(narrowKeptOrders(pages, search).map((record) => record.uuid)).toEqual(found);
  });
});
