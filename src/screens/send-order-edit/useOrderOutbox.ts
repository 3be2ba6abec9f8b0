/**
 * The edit screen's side of the outbox: its changes that got no reply are kept on the phone, and
 * the order is shown with those still waiting applied.
 */
import { onBeforeUnmount } from 'vue';
import type { OrderUpdateRecord } from '@/api';
import { ensureRoom, keepChange, keepIfNoReply, STORAGE_FULL_MESSAGE, keepOrTell, takeBackPhoto, outboxItems, toStoredPicture, waitingFor, type OrderFields, type OutboxItem } from '@/offline';
import { notice } from '@/common/feedback';
import type { PreparedOrder } from './record';
import { queuedItemId, withWaitingChanges } from './waitingChanges';

const fieldsOf = (record: Partial<Record<string, unknown>>): OrderFields => {
  const text = (value: unknown) => (value == null ? '' : String(value));
  return { problemName: text(record.problemName), problemType: text(record.problemType), desc: text(record.desc), informUserUuid: text(record.informUserUuid) };
};

export function useOrderOutbox(order: string, projectUuid: string) {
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
    keepSave(failure: unknown, record: OrderUpdateRecord, from: { base: Partial<Record<string, unknown>>; version?: number; inDoubt: boolean }, then: () => void): boolean {
      return keepIfNoReply(
        failure,
        () => ({
          kind: 'orderSave',
          order,
          projectUuid,
          inDoubt: from.inDoubt,
          payload: { record: { uuid: order, projectUuid, ...fieldsOf(record) }, base: fieldsOf(from.base), version: from.version },
        }),
        (result) => result.kept && then(),
      );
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
            projectUuid,
            inDoubt: true,
            knownPhotos,
            payload: { note, picture: await toStoredPicture(file, file instanceof File ? file.name : 'photo.jpg') },
          };
        },
        (result) => then(result.kept),
      );
    },
    /** A site photo's delete with no reply: kept; any other failure is told as before. */
    keepPhotoDelete(failure: unknown, photoUuid: string, then: () => void): void {
      keepOrTell(failure, () => ({ kind: 'photoDelete', order, projectUuid, inDoubt: true, payload: { photoUuid } }), (result) => result.kept && then());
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
        const result = await keepChange({ kind: 'photoAdd', order, projectUuid, knownPhotos: original.knownPhotos, payload: { note: original.payload.note, picture } });
        if (!result.kept) notice(result.message);
        then();
      })();
      return true;
    },
    /** A tile of a photo still on the phone: its delete drops the kept photo. True when it was one. */
    dropQueuedPhoto(uuid: unknown, then: () => void): boolean {
      const id = queuedItemId(uuid);
      if (id === undefined) return false;
      void takeBackPhoto(id).then(then);
      return true;
    },
  };
}
