/** The outbox's items: one change the user made that has not yet reached the server. */
import type { OrderFields } from '@/common/orderFields';

export const ITEM_KINDS = ['orderSave', 'photoAdd', 'photoDelete', 'orderDelete', 'projectSave'] as const;
export type ItemKind = (typeof ITEM_KINDS)[number];

/**
 * `waiting` to be sent; `sending` written before its request leaves, so an item found in it later
 * is in doubt and is read back before anything is sent again; `conflict` and `attention` wait for
 * the user.
 */
export const ITEM_STATES = { waiting: '待发送', sending: '发送中', conflict: '冲突', attention: '需处理' } as const;
export type ItemState = keyof typeof ITEM_STATES;

/** A save's fields: the one list of them lives with the order's other rules. */
export type { OrderField, OrderFields } from '@/common/orderFields';

/**
 * A prepared picture as bytes and type: some WebKit versions fail to store a Blob. The store keeps
 * the bytes apart; items as listed carry only the type and name (`bytes` absent).
 */
export interface StoredPicture {
  bytes?: ArrayBuffer;
  type: string;
  name: string;
}

export interface OrderSavePayload {
  record: { uuid: string; projectUuid: string } & OrderFields;
  /** The fields as the user read them before changing them: a server copy that differs was changed by someone else. */
  base: OrderFields;
  /** The order's `version` as read, where the server gives one. */
  version?: number;
}

export interface PhotoAddPayload {
  note: string;
  picture: StoredPicture;
}

export interface PhotoDeletePayload {
  /** The photo's uuid. */
  photoUuid: string;
}

export interface ProjectSavePayload {
  /** The form's text fields, in the order they were set. */
  fields: [string, string][];
  picture?: StoredPicture & { field: string };
}

export interface PayloadOf {
  orderSave: OrderSavePayload;
  photoAdd: PhotoAddPayload;
  photoDelete: PhotoDeletePayload;
  orderDelete: Record<string, never>;
  projectSave: ProjectSavePayload;
}

export interface ItemBase<K extends ItemKind = ItemKind> {
  /** Given by the store, rising: the order items were made in. */
  id?: number;
  kind: K;
  /** The dispatch order's uuid, or the project's id for a project save. */
  order: string;
  /** The order's (or project's) name as the user saw it, to name the item in the outbox. */
  orderName?: string;
  projectUuid: string;
  payload: PayloadOf[K];
  /** The login name of the account that made it: only that account sends it. */
  account: string;
  /** Milliseconds since the epoch. */
  madeAt: number;
  state: ItemState;
  /** Readable text of the last thing that went wrong; empty when nothing has. */
  lastError: string;
  /** A photo add: the order's site photo uuids before it left, and those of earlier uploads of ours since. */
  knownPhotos?: string[];
  /** Its request may have reached the server (no reply came): read back before it is sent again. */
  inDoubt?: boolean;
  /** A photo add the user took back: dropped, or, where it may have arrived, deleted from the order. */
  cancelled?: boolean;
  /** A photo add in doubt whose arrival the order's pictures could not decide: the user sends it again or drops it. */
  undecided?: boolean;
  /** A conflicting save: the server's fields and version, to show beside the user's. */
  server?: { fields: OrderFields; version?: number };
}

export type OutboxItem = { [K in ItemKind]: ItemBase<K> }[ItemKind];

/** A new item as a screen hands it over; the outbox fills in the rest. */
export type NewItem = {
  [K in ItemKind]: Pick<ItemBase<K>, 'kind' | 'order' | 'projectUuid' | 'payload'> & Partial<Pick<ItemBase<K>, 'knownPhotos' | 'inDoubt' | 'orderName' | 'undecided'>>;
}[ItemKind];

/** What screens read of an item: everything but the picture bytes. */
export type ItemView = Omit<OutboxItem, 'payload'> & {
  id: number;
  note?: string;
  photoUuid?: string;
  /** A save's own values, and the fields it was made from. */
  mine?: OrderFields;
  base?: OrderFields;
};
