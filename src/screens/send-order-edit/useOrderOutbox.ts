/**
 * The edit screen's side of the outbox: its changes that got no reply are kept on the phone, and
 * the order is shown with those still waiting applied.
 */
import { onBeforeUnmount, watch } from 'vue';
import type { OrderUpdateRecord } from '@/api';
import { isPhotoUndecided } from '@/api/photoEvidence';
import { fieldsOf } from '@/common/orderFields';
import { notice } from '@/common/feedback';
import { ensureRoom, STORAGE_FULL_MESSAGE, keepChange, keepIfNoReply, keepOrTell, storedPhotoOf, takeBackPhoto, outboxItems, toStoredPicture, waitingFor, type NewItem, type OutboxItem } from '@/offline';
import type { PreparedOrder } from './record';
import { queuedItemId, withWaitingChanges } from './waitingChanges';


/** What a kept save was made from: the fields the server was last known to hold, and its version. */
interface SaveFrom {
  base: Partial<Record<string, unknown>>;
  version?: number;
  inDoubt: boolean;
}

/**
 * `orderName` gives the order's name as last read, to name what is kept; `onPhotoSent` runs when a
 * photo kept here has reached the server, so that its tile becomes the stored photo.
 */
export function useOrderOutbox(order: string, projectUuid: string, orderName: () => string, onPhotoSent: () => void) {
  /** Kept photos of this order taken back here: their leaving the outbox is no sending. */
  const takenBack = new Set<number>();
  const keptPhotos = () => new Set(outboxItems.value.filter((item) => item.order === order && item.kind === 'photoAdd' && !item.cancelled).map((item) => item.id));
  let shownKept = keptPhotos();
  const stopWatching = watch(outboxItems, () => {
    const now = keptPhotos();
    const sent = [...shownKept].some((id) => !now.has(id) && !takenBack.has(id));
    shownKept = now;
    if (sent) onPhotoSent();
  });
  onBeforeUnmount(stopWatching);
  const saveItem = (record: OrderUpdateRecord, from: SaveFrom): NewItem => ({
    kind: 'orderSave',
    order,
    orderName: orderName(),
    projectUuid,
    inDoubt: from.inDoubt,
    payload: { record: { uuid: order, projectUuid, ...fieldsOf(record) }, base: fieldsOf(from.base), version: from.version },
  });

  let urls: string[] = [];
  const revoke = () => {
    urls.forEach((url) => URL.revokeObjectURL(url));
    urls = [];
  };
  onBeforeUnmount(revoke);

  const pictureUrl = (item: Extract<OutboxItem, { kind: 'photoAdd' }>) => {
    const url = URL.createObjectURL(new Blob(item.payload.picture.bytes ? [item.payload.picture.bytes] : [], { type: item.payload.picture.type }));
    urls.push(url);
    return url;
  };

  /** Nothing of this order waits: the order is shown as the server gave it, at once. */
  const nothingWaits = () => !outboxItems.value.some((item) => item.order === order);

  /** The order with its waiting changes applied; `then` gets it (at once when nothing waits). */
  function showWithWaiting(prepared: PreparedOrder, then: (shown: PreparedOrder) => void): void {
    if (nothingWaits()) {
      then(prepared);
      return;
    }
    void waitingFor(order).then((items) => {
      revoke();
      then(withWaitingChanges(prepared, items, pictureUrl));
    });
  }

  return {
    showWithWaiting,
    /**
     * A save with no reply: kept with the fields the server was last known to hold (`base`) and its
     * version. `inDoubt` when the save itself left (it may have arrived), not when only the read before it failed.
     */
    keepSave(failure: unknown, record: OrderUpdateRecord, from: SaveFrom, then: () => void): boolean {
      return keepIfNoReply(failure, () => saveItem(record, from), (result) => result.kept && then());
    },
    /**
     * The session expired before the save left: the edits are kept on the phone, to go after the
     * next sign-in, and only then `then` (the way to the login screen) runs.
     */
    keepSaveBeforeLogin(record: OrderUpdateRecord, from: SaveFrom, then: () => void): void {
      void keepChange(saveItem(record, from)).finally(then);
    },
    /**
     * A site photo with no reply: kept as bytes with its note, in doubt, with the order's photos known
     * before. `picture` may be read only now (a camera photo from its local file); when it cannot be, nothing is kept.
     */
    keepPhoto(failure: unknown, picture: Blob | (() => Promise<Blob>), note: string, knownPhotos: string[], then: (kept: boolean) => void): boolean {
      return keepIfNoReply(
        failure,
        async () => {
          const file = typeof picture === 'function' ? await picture() : picture;
          return {
            kind: 'photoAdd',
            order,
            orderName: orderName(),
            projectUuid,
            inDoubt: true,
            // Its earlier upload may be one of the order's new photos: the user sends it again or drops it.
            ...(isPhotoUndecided(failure) ? { undecided: true } : {}),
            knownPhotos,
            payload: { note, picture: await toStoredPicture(file, file instanceof File ? file.name : 'photo.jpg') },
          };
        },
        (result) => then(result.kept),
      );
    },
    /** A site photo's delete with no reply: kept; any other failure is told as before. */
    keepPhotoDelete(failure: unknown, photoUuid: string, then: () => void): void {
      keepOrTell(failure, () => ({ kind: 'photoDelete', order, orderName: orderName(), projectUuid, inDoubt: true, payload: { photoUuid } }), (result) => result.kept && then());
    },
    /**
     * A photo still on the phone, marked up: the kept one is taken back (read back first where it
     * may have arrived, and deleted there if it did) and the marked copy kept in its place, with its
     * note and the photos known before it. Taken back first: a try of the runner under way would
     * write its own copy of the item over a later take-back. The phone's room for the copy is
     * checked before anything changes. One sent meanwhile leaves the copy to `sendInstead`. True
     * when the tile was such a photo.
     */
    replaceQueuedPhoto(uuid: unknown, file: File, then: () => void, sendInstead: () => void): boolean {
      const id = queuedItemId(uuid);
      if (id === undefined) return false;
      void (async () => {
        const original = (await waitingFor(order)).find((item) => item.id === id);
        if (original?.kind !== 'photoAdd' || original.cancelled) {
          sendInstead();
          return;
        }
        const picture = await toStoredPicture(file, file.name);
        try {
          await ensureRoom(picture.bytes!.byteLength);
        } catch {
          notice(STORAGE_FULL_MESSAGE);
          return;
        }
        await takeBackPhoto(id);
        const result = await keepChange({ kind: 'photoAdd', order, orderName: orderName(), projectUuid, knownPhotos: original.knownPhotos, payload: { note: original.payload.note, picture } });
        if (!result.kept) notice(result.message);
        then();
      })();
      return true;
    },
    /** A tile of a photo still on the phone: its delete drops the kept photo. True when it was one. */
    dropQueuedPhoto(uuid: unknown, then: () => void): boolean {
      const id = queuedItemId(uuid);
      if (id === undefined) return false;
      takenBack.add(id);
      void takeBackPhoto(id).then(then);
      return true;
    },
    /** The stored photo a tile of a kept photo became, once sent; the tile's own uuid otherwise. */
    storedUuid(uuid: unknown): unknown {
      const id = queuedItemId(uuid);
      return id === undefined ? uuid : (storedPhotoOf(id) ?? uuid);
    },
  };
}
