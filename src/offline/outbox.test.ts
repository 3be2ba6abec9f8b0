// The IndexedDB globals that idb looks for; each test then gets a new database.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/common/storage';
import { getSettings } from '@/common/settings';
import { dropConnection } from './db';
import { keepChange, KEEP_FAILED_MESSAGE, outboxItems, resetOutbox } from './outbox';
import { idbStore, STORAGE_FULL_MESSAGE } from './store';
import type { NewItem } from './types';

/**
 * The size matters below: the stored bytes are counted against it, and a phone with 1000 bytes
 * free must still count as full for this picture.
 */
const photo: NewItem = {
  kind: 'photoAdd',
  order: 'o1',
  projectUuid: 'p',
  payload: { note: '一', picture: { bytes: new Uint8Array(1000).buffer, type: 'image/jpeg', name: 'a.jpg' } },
};

function signIn(loginName: string) {
  localStorage.setItem(STORAGE_KEYS.token, 'tok');
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName, loginToken: 'tok', userId: 1 }));
}

/**
 * `free` becomes the gap between quota and usage: 50e6 gives a usage of 50e6 out of 100e6.
 * `persist` answers the request that starting the outbox makes through askToPersist.
 */
function phoneWithRoom(free: number) {
  vi.stubGlobal('navigator', { ...navigator, storage: { estimate: async () => ({ quota: 100e6, usage: 100e6 - free }), persist: async () => true } });
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The open connection belongs to the factory just replaced; dropping it makes the next access
  // open the new, empty database.
  dropConnection();
  resetOutbox();
  // Offline: the try that follows keeping a change gets no reply.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});
afterEach(() => {
  // Stops the runner, so that a retry it has planned does not reach into a later test.
  resetOutbox();
  vi.unstubAllGlobals();
});

describe('keepChange', () => {
  it('should keep a photo as bytes for the signed-in account and show it waiting', async () => {
    signIn('field01');
    phoneWithRoom(50e6);
    expect(await keepChange(photo)).toMatchObject({ kept: true });
    const [item] = await idbStore.all();
    expect(item).toMatchObject({ kind: 'photoAdd', account: 'field01', order: 'o1' });
    // The bytes apart from the item, so that listing the items never reads them.
    expect(item!.kind === 'photoAdd' && item!.payload.picture).toEqual({ type: 'image/jpeg', name: 'a.jpg' });
    expect((await idbStore.picture(item!.id!))?.byteLength).toBe(1000);
    // keepChange waits for `publish` before it returns, so the view is filled without polling;
    // viewOf lifts the note out of the payload it leaves behind.
    expect(outboxItems.value).toEqual([expect.objectContaining({ kind: 'photoAdd', note: '一' })]);
    expect(outboxItems.value[0]).not.toHaveProperty('payload');
  });

  it.each([
    ['the estimate shows no room', () => phoneWithRoom(1000)],
    [
      'the write hits the quota',
      () => {
        phoneWithRoom(50e6);
        // Room is ample here, so ensureRoom lets the picture pass and the failure comes from the
        // write itself.
        vi.spyOn(idbStore, 'add').mockRejectedValueOnce(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
      },
    ],
  ])('should say the phone is full and keep nothing when %s', async (_name, arrange) => {
    signIn('field01');
    arrange();
    expect(await keepChange(photo)).toEqual({ kept: false, message: STORAGE_FULL_MESSAGE });
    expect(await idbStore.all()).toEqual([]);
  });

  // Both cases return before the store is touched, hence the general message and not the one about
  // a full phone.
  it.each([
    ['the demo account', () => signIn(getSettings().demoLoginName)],
    ['nobody signed in', () => undefined],
  ])('should keep nothing for %s', async (_name, arrange) => {
    arrange();
    expect(await keepChange(photo)).toEqual({ kept: false, message: KEEP_FAILED_MESSAGE });
    expect(await idbStore.all()).toEqual([]);
  });
});
