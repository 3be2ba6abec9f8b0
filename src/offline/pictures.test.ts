/*
 * Runs the keeping of shown pictures against an IndexedDB held in memory and a stubbed `fetch`.
 * `keepShownPicture` only queues an address and returns, a worker begun by a timer reads and
 * writes it later, and `keptPictureAddress` reads it back, so the tests poll for the result or
 * pause. The sets of addresses already kept and shown belong to the module and outlive a test,
 * while the database does not: a test that expects a picture to be read needs an address no
 * earlier test kept. The last group checks `readableHere` alone, without a database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/common/storage';
import { dropConnection } from './db';
import { keepShownPicture, keptPictureAddress, readableHere } from './pictures';

function signIn(loginName: string) {
  localStorage.setItem(STORAGE_KEYS.token, `tok-${loginName}`);
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName, loginToken: `tok-${loginName}` }));
}

/**
 * Compared byte for byte and never decoded, so it need not be a whole picture.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
/** A picture on the page's own origin, as the reference server serves them. */
const at = (path: string) => `${location.origin}/download/${path}`;

// The new factory holds no database, and the connection is dropped after it is in place, so that
// the next access opens there and not in the previous test's database.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  dropConnection();
  localStorage.clear();
  // The mock is put on the real `URL`, because `readableHere` still needs its constructor. It is
  // new for each test, which makes `mock.calls[0]` the test's own first call.
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:kept') }));
});
afterEach(() => vi.unstubAllGlobals());

describe('pictures kept as bytes and type', () => {
  it('should show a picture seen online from the phone, for its account only', async () => {
    signIn('alice');
    vi.stubGlobal('fetch', vi.fn(async () => new Response(PNG, { headers: { 'Content-Type': 'image/png' } })));
    keepShownPicture(at('a.png'));
    // A lookup that finds nothing leaves no address behind, so polling can go on until the worker
    // has written. The first success makes the one object address, whose blob is checked next.
    await vi.waitFor(async () => expect(await keptPictureAddress(at('a.png'))).toBe('blob:kept'));
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PNG);

    signIn('bob');
    // Object addresses are remembered by account and url together, so the one just made for alice
    // does not answer for bob.
    expect(await keptPictureAddress(at('a.png'))).toBeNull();
  });

  it('should keep many pictures shown at once with a few writes, one worker at a time', async () => {
    signIn('alice');
    // Built inside the function, since the body of a `Response` can be read only once and twenty
    // reads each need their own.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(PNG, { headers: { 'Content-Type': 'image/png' } })));
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const urls = Array.from({ length: 20 }, (_, i) => at(`many-${i}.png`));
    // The loop ends before the worker's timer can fire, so all twenty addresses are waiting when
    // it starts.
    for (const url of urls) keepShownPicture(url);
    // Shown again while waiting: still read once.
    keepShownPicture(urls[0]!);
    // Batches are written in the order shown, so once the last address is there the nineteen
    // before it must be too.
    await vi.waitFor(async () => expect(await keptPictureAddress(urls[19]!)).toBe('blob:kept'), { timeout: 2000 });
    for (const url of urls) expect(await keptPictureAddress(url)).toBe('blob:kept');
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(20);
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // With 8 to a batch, 20 pictures go as 8, 8 and 4: three writes.
    expect(writes.length).toBeLessThanOrEqual(3);
    // Each write is the whole of its batch: no read of the outbox or of the entries beside it.
    expect(transaction.mock.calls.filter(([stores]) => String(stores) === 'outbox' || String(stores) === 'kept')).toEqual([]);
  });

  it('should not read again a picture of another origin, whose server may refuse it', async () => {
    signIn('alice');
    const fetch = vi.fn(async () => new Response(PNG, { headers: { 'Content-Type': 'image/png' } }));
    vi.stubGlobal('fetch', fetch);
    keepShownPicture('https://pictures.example.test/download/a.png');
    // Nothing happens that could be awaited, so the pause just outlasts the timer a queued picture
    // would have started.
    await new Promise((done) => setTimeout(done, 20));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('should keep nothing when the picture cannot be read again, and not throw', async () => {
    signIn('alice');
    // The failed read is caught for this picture alone: it leaves the batch, and its address is
    // forgotten so that a later showing may try again.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })));
    keepShownPicture(at('gone.png'));
    await new Promise((done) => setTimeout(done, 50));
    expect(await keptPictureAddress(at('gone.png'))).toBeNull();
  });

  it('should keep the bytes the page already read as they are, without reading the picture again', async () => {
    signIn('alice');
    // Answers with other bytes and another type than those handed over, so a second read would
    // show in the kept copy as well as in the call count.
    const fetch = vi.fn(async () => new Response('other bytes', { headers: { 'Content-Type': 'image/png' } }));
    vi.stubGlobal('fetch', fetch);
    keepShownPicture(at('drawn.png'), { bytes: PNG.slice().buffer, type: 'image/webp' });
    await vi.waitFor(async () => expect(await keptPictureAddress(at('drawn.png'))).toBe('blob:kept'));
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/webp', [...PNG]]);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('pictures the page may read', () => {
  // The addresses are functions, so `location` is read when the case runs. A path is resolved
  // against the page's address and passes; another port on the same host is another origin; a
  // `data:` address has the opaque origin "null", which equals no page's.
  it.each([
    [`the page's own origin`, () => at('a.png'), true],
    ['a path on it', () => '/assets/sample.png', true],
    ['another origin', () => 'https://pictures.example.test/a.png', false],
    ['another port', () => `${location.protocol}//${location.hostname}:1/a.png`, false],
    ['an address of its own', () => 'data:image/png;base64,AAAA', false],
  ])('should tell whether a picture at %s may be read', (_case, url, readable) => {
    expect(readableHere(url())).toBe(readable);
  });
});
