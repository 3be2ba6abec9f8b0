import { describe, expect, it } from 'vitest';
import { freshnessMark, freshRead } from '../src/db/freshRead.js';

/** A store value with reads that finish only when told: each read sees the value as it starts. */
function slowStore() {
  let value = 0;
  const pending: (() => void)[] = [];
  let reads = 0;
  const read = () => {
    reads++;
    const seen = value;
    return new Promise<number>((resolve) => pending.push(() => resolve(seen)));
  };
  const finishReads = async () => {
    while (pending.length) {
      pending.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { read, finishReads, write: () => value++, reads: () => reads };
}

describe('freshRead', () => {
  it('should give no caller a value read before it called, and share reads among callers that wait together', async () => {
    const store = slowStore();
    const version = freshRead(store.read);
    const first = version();
    store.write(); // committed while the first read runs, before the next callers call
    const later = [version(), version(), version()];
    await store.finishReads();
    expect(await first).toBe(0);
    expect(await Promise.all(later)).toEqual([1, 1, 1]);
    expect(store.reads()).toBe(2);

    // Nothing running: a call reads at once.
    store.write();
    const alone = version();
    await store.finishReads();
    expect(await alone).toBe(2);
    expect(store.reads()).toBe(3);
  });

  it('should hand a caller with a mark the newest value read since the mark, and read afresh for one read before it', async () => {
    const store = slowStore();
    const version = freshRead(store.read);
    const early = version();
    const mark = freshnessMark(); // taken while a read that started before it runs
    store.write();
    const sinceMark = version(mark);
    await store.finishReads();
    expect(await early).toBe(0);
    expect(await sinceMark).toBe(1);
    expect(store.reads()).toBe(2);

    store.write(); // committed after the mark: a caller with that mark need not see it
    expect(await version(mark)).toBe(1);
    expect(store.reads()).toBe(2);
    const later = freshnessMark();
    const fresh = version(later);
    await store.finishReads();
    expect(await fresh).toBe(2);
    expect(store.reads()).toBe(3);
  });

  it('should let callers with marks join a read under way that began after their marks, and only those', async () => {
    const store = slowStore();
    const version = freshRead(store.read);
    const marks = [freshnessMark(), freshnessMark()];
    const first = version(marks[0]);
    const together = version(marks[1]);
    store.write(); // committed while that read runs: a caller that came after it began must see it
    const after = version(freshnessMark());
    await store.finishReads();
    expect(await Promise.all([first, together, after])).toEqual([0, 0, 1]);
    expect(store.reads()).toBe(2);
  });

  it('should give at once only a value that came back from a read begun after the mark', async () => {
    const store = slowStore();
    const version = freshRead(store.read);
    const early = version();
    const mark = freshnessMark();
    await store.finishReads();
    await early;
    // The one read began before the mark: nothing to give without reading.
    expect(version.settled(mark)).toBeUndefined();
    store.write();
    const later = version(mark);
    // Begun after the mark, not yet back.
    expect(version.settled(mark)).toBeUndefined();
    await store.finishReads();
    expect(await later).toBe(1);
    expect(version.settled(mark)).toBe(1);
    expect(version.settled(freshnessMark())).toBeUndefined();
  });

  it('should pass a failed read to its callers and read again for the next', async () => {
    let fail = true;
    const version = freshRead(async () => {
      if (fail) throw new Error('database unavailable');
      return 7;
    });
    await expect(version()).rejects.toThrow('database unavailable');
    fail = false;
    expect(await version()).toBe(7);
  });
});
