/*
 * Replays one order's waiting outbox items over the prepared order and checks the result: two
 * saves, a photo delete and a photo add go through withWaitingChanges in a single run, and the
 * merged fields, picture tiles and notes are read back.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem } from '@/offline';
import { prepareOrder } from './record';
import { queuedItemId, withWaitingChanges } from './waitingChanges';

const base = { order: 'o1', projectUuid: 'p', account: 'me', madeAt: 0, state: 'waiting', lastError: '' } as const;
const fields = { problemName: '漏水', problemType: '维修', desc: '', informUserUuid: 'a' };
const served = prepareOrder(
  { uuid: 'o1', ...fields, afterImgList: [{ uuid: 'k1', filePath: '/1.jpg', note: '留' }, { uuid: 'k2', filePath: '/2.jpg', note: '删' }] },
  '/download',
);

describe('withWaitingChanges', () => {
  it('should show the last waiting save, drop photos deleted here and add photos picked here, marked', () => {
    const items = [
      { ...base, id: 1, kind: 'orderSave', payload: { record: { uuid: 'o1', projectUuid: 'p', ...fields, desc: '第一次' }, base: fields } },
      { ...base, id: 2, kind: 'photoDelete', payload: { photoUuid: 'k2' } },
      { ...base, id: 3, kind: 'photoAdd', payload: { note: '新', picture: { bytes: new ArrayBuffer(1), type: 'image/jpeg', name: 'a.jpg' } } },
      { ...base, id: 4, kind: 'orderSave', payload: { record: { uuid: 'o1', projectUuid: 'p', ...fields, desc: '第二次' }, base: fields } },
    ] as OutboxItem[];
    // The address built here carries the item's id, so 'blob:3' below shows that the tile came
    // from item 3.
    const shown = withWaitingChanges(served, items, (item) => `blob:${item.id}`);
    // Items apply in list order, so the save with id 4 overwrites the desc set by id 1.
    expect(shown.desc).toBe('第二次');
    expect(shown.sitePic.map((tile) => [tile.url, tile.uuid, 'pending' in tile])).toEqual([
      ['/download/1.jpg', 'k1', false],
      ['blob:3', 'outbox:3', true],
    ]);
    expect(shown.sitePicCustomItem).toEqual([
      { note: '留', uuid: 'k1' },
      { note: '新', uuid: 'outbox:3' },
    ]);
    // The order as the server gave it is left as it was.
    expect(served.sitePic).toHaveLength(2);
    // The part after the prefix is read as a number; an id without the prefix is a stored photo's
    // and gives undefined.
    expect(queuedItemId('outbox:3')).toBe(3);
    expect(queuedItemId('k1')).toBeUndefined();
  });
});
