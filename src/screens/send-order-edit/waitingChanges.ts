/**
 * The order as the edit screen shows it with the changes still on the phone applied: the last
 * waiting save's fields, the photos deleted here gone, and the photos picked here as tiles marked
 * as not yet sent.
 */
import type { OutboxItem } from '@/offline';
import type { PreparedOrder } from './record';

export const PENDING_MARK = '待发送';
/** A queued photo's tile carries this before the item's id, so that its delete drops the item. */
export const QUEUED_PREFIX = 'outbox:';

export const queuedItemId = (uuid: unknown): number | undefined =>
  typeof uuid === 'string' && uuid.startsWith(QUEUED_PREFIX) ? Number(uuid.slice(QUEUED_PREFIX.length)) : undefined;

/** `pictureUrl` makes a showable address of a kept picture (an object URL in the page). */
export function withWaitingChanges(order: PreparedOrder, items: readonly OutboxItem[], pictureUrl: (item: Extract<OutboxItem, { kind: 'photoAdd' }>) => string): PreparedOrder {
  let shown: PreparedOrder = { ...order, sitePic: [...order.sitePic], sitePicCustomItem: [...order.sitePicCustomItem] };
  for (const item of items) {
    switch (item.kind) {
      case 'orderSave': {
        const { uuid: _uuid, projectUuid: _project, ...fields } = item.payload.record;
        shown = { ...shown, ...fields };
        break;
      }
      case 'photoDelete': {
        const keep = (entry: { uuid: string }) => entry.uuid !== item.payload.photoUuid;
        shown.sitePic = shown.sitePic.filter(keep);
        shown.sitePicCustomItem = shown.sitePicCustomItem.filter(keep);
        break;
      }
      case 'photoAdd': {
        const uuid = `${QUEUED_PREFIX}${item.id}`;
        shown.sitePic.push({ url: pictureUrl(item), status: '', message: '', uuid, pending: true } as PreparedOrder['sitePic'][number]);
        shown.sitePicCustomItem.push({ note: item.payload.note, uuid });
        break;
      }
      default:
        break;
    }
  }
  return shown;
}
