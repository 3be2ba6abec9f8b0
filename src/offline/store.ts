/** The outbox's items on the phone, in the order they were made. */
import { withDb } from './db';
import type { OutboxItem, StoredPicture } from './types';

export const STORAGE_FULL_MESSAGE = '手机存储空间不足，无法保存，请清理空间后重试';
/** Room kept free beyond the item itself, so that the browser does not start clearing storage. */
const MARGIN_BYTES = 5 * 1024 * 1024;

export class StorageFull extends Error {
  constructor(cause?: unknown) {
    super(STORAGE_FULL_MESSAGE, { cause });
    this.name = 'StorageFull';
  }
}

export interface OutboxStore {
  add(item: OutboxItem): Promise<number>;
  /** Writes the item; its picture's bytes, written once by `add`, stay as they are. */
  put(item: OutboxItem & { id: number }): Promise<void>;
  remove(id: number): Promise<void>;
  /** Every item, oldest first, without picture bytes. */
  all(): Promise<OutboxItem[]>;
  get(id: number): Promise<OutboxItem | undefined>;
  /** The bytes of the item's picture. */
  picture(id: number): Promise<ArrayBuffer | undefined>;
}

const pictureOf = (item: OutboxItem) => (item.kind === 'photoAdd' || item.kind === 'projectSave' ? item.payload?.picture : undefined);

/** The item without its picture's bytes. */
function withoutBytes(item: OutboxItem): OutboxItem {
  const picture = pictureOf(item);
  if (!picture?.bytes) return item;
  const { bytes: _kept, ...rest } = picture;
  return { ...item, payload: { ...item.payload, picture: rest } } as OutboxItem;
}

const isQuota = (error: unknown) => error instanceof Error && error.name === 'QuotaExceededError';

/** The phone had no room: found before writing, or the write hit the quota. */
export const isStorageFull = (error: unknown): boolean => error instanceof StorageFull || isQuota(error);

/** A write that hit the quota is rolled back by its transaction; the caller hears "phone full". */
async function writing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isQuota(error) ? new StorageFull(error) : error;
  }
}

export const idbStore: OutboxStore = {
  // The item and its bytes in one transaction: a full phone leaves neither half written.
  add: (item) =>
    writing(() =>
      withDb(async (db) => {
        const { id: _unset, ...fresh } = item;
        const tx = db.transaction(['outbox', 'pictures'], 'readwrite');
        const id = await tx.objectStore('outbox').add(withoutBytes(fresh as OutboxItem));
        const bytes = pictureOf(item)?.bytes;
        if (bytes) await tx.objectStore('pictures').put(bytes, id);
        await tx.done;
        return id;
      }),
    ),
  put: (item) => writing(() => withDb(async (db) => void (await db.put('outbox', withoutBytes(item))))),
  remove: (id) =>
    withDb(async (db) => {
      const tx = db.transaction(['outbox', 'pictures'], 'readwrite');
      await Promise.all([tx.objectStore('outbox').delete(id), tx.objectStore('pictures').delete(id), tx.done]);
    }),
  all: () => withDb((db) => db.getAll('outbox')),
  get: (id) => withDb((db) => db.get('outbox', id)),
  picture: (id) => withDb((db) => db.get('pictures', id)),
};

/** Throws `StorageFull` when the phone has no room for `bytes` more. A browser that cannot tell is trusted. */
export async function ensureRoom(bytes: number, storage: Pick<StorageManager, 'estimate'> | undefined = navigator.storage): Promise<void> {
  if (!storage?.estimate) return;
  let estimate: StorageEstimate;
  try {
    estimate = await storage.estimate();
  } catch {
    return;
  }
  if (estimate.quota === undefined || estimate.usage === undefined) return;
  if (estimate.quota - estimate.usage < bytes + MARGIN_BYTES) throw new StorageFull();
}

/** Asks the browser to keep the app's storage under pressure; once per run, after sign-in. */
let persistAsked = false;
export function askToPersist(storage: Pick<StorageManager, 'persist'> | undefined = navigator.storage): void {
  if (persistAsked || !storage?.persist) return;
  persistAsked = true;
  void storage.persist().catch(() => undefined);
}

/** A picture as bytes and type, ready to be kept. */
export async function toStoredPicture(blob: Blob, name: string): Promise<StoredPicture> {
  return { bytes: await blob.arrayBuffer(), type: blob.type || 'image/jpeg', name };
}

/** A multipart form as text fields and at most one picture, to be kept and sent again as it was. */
export async function toStoredForm(form: FormData): Promise<{ fields: [string, string][]; picture?: StoredPicture & { field: string } }> {
  const fields: [string, string][] = [];
  let picture: (StoredPicture & { field: string }) | undefined;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') fields.push([name, value]);
    else if (!picture) picture = { field: name, ...(await toStoredPicture(value, value.name || 'picture.jpg')) };
  }
  return { fields, picture };
}
