/**
 * Copies of what the app read online, kept on the phone so that the last-seen project can be read
 * without signal. Bounded: the oldest seen go first, never what the outbox still needs. A copy that
 * cannot be read back (a damaged store, an older app's shape) is dropped, never thrown.
 */

export const KEPT_KINDS = ['project', 'page', 'order', 'users', 'picture'] as const;
export type KeptKind = (typeof KEPT_KINDS)[number];

/** The shape of the values kept; copies of another shape are dropped when read. */
export const KEPT_SHAPE = 1;

export interface KeptEntry {
  id: string;
  account: string;
  kind: KeptKind;
  key: string;
  /** Milliseconds since the epoch, when it was last read from the server. */
  seenAt: number;
  bytes: number;
}

export interface KeptCopy extends KeptEntry {
  shape: number;
  value: unknown;
}

/** Where copies live: IndexedDB in the app, a map in tests. */
export interface KeptBackend {
  get(id: string): Promise<KeptCopy | undefined>;
  /**
   * Writes the copies together, in one transaction where the store has them, and gives every
   * copy's entry as it stands after the write: the bound that follows needs no read of its own.
   */
  put(copies: readonly KeptCopy[]): Promise<KeptEntry[]>;
  remove(ids: readonly string[]): Promise<void>;
  /** Every copy without its value. */
  entries(): Promise<KeptEntry[]>;
  /** Every copy of one kind of one account, values included. */
  ofKind(account: string, kind: KeptKind): Promise<KeptCopy[]>;
}

export interface KeptLimits {
  maxOrders: number;
  maxBytes: number;
}

/** A picture as bytes and type: some WebKit versions fail to store a Blob. */
export interface KeptPicture {
  bytes: ArrayBuffer;
  type: string;
}

export const keptId = (account: string, kind: KeptKind, key: string): string => JSON.stringify([account, kind, key]);

/** What a copy costs the phone: a picture's bytes, a record's text at two bytes a character. */
export function sizeOf(value: unknown): number {
  if (isPicture(value)) return value.bytes.byteLength;
  return 2 * (JSON.stringify(value) ?? '').length;
}

export function isPicture(value: unknown): value is KeptPicture {
  return typeof value === 'object' && value !== null && (value as KeptPicture).bytes instanceof ArrayBuffer && typeof (value as KeptPicture).type === 'string';
}

/**
 * The copies to drop so that at most `maxOrders` orders and `maxBytes` in all remain, oldest seen
 * first. A pinned copy (one the outbox still needs) is never chosen, even if the limits then stay
 * exceeded.
 */
export function evictions(entries: readonly KeptEntry[], limits: KeptLimits, pinned: (entry: KeptEntry) => boolean = () => false): string[] {
  let orders = entries.filter((entry) => entry.kind === 'order').length;
  let bytes = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  const dropped: string[] = [];
  for (const entry of [...entries].sort((a, b) => a.seenAt - b.seenAt)) {
    if (orders <= limits.maxOrders && bytes <= limits.maxBytes) break;
    if (pinned(entry)) continue;
    const overOrders = orders > limits.maxOrders && entry.kind === 'order';
    if (!overOrders && bytes <= limits.maxBytes) continue;
    dropped.push(entry.id);
    bytes -= entry.bytes;
    if (entry.kind === 'order') orders -= 1;
  }
  return dropped;
}

/** Browsers without the storage manager (older web views) cannot tell: trusted then. */
const defaultEstimate = (): Promise<StorageEstimate> => {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  return storage && typeof storage.estimate === 'function' ? storage.estimate() : Promise.resolve({});
};

async function freeBytes(estimate: () => Promise<StorageEstimate>): Promise<number | undefined> {
  try {
    const { quota, usage } = await estimate();
    return quota === undefined || usage === undefined ? undefined : Math.max(0, quota - usage);
  } catch {
    return undefined;
  }
}

const isQuota = (error: unknown) => error instanceof Error && error.name === 'QuotaExceededError';

export interface KeptStore {
  /** Keeps a reply; false when the phone had no room for it even after dropping old copies. */
  keep(account: string, kind: KeptKind, key: string, value: unknown): Promise<boolean>;
  /**
   * Keeps several copies with one write and one trim: what many pictures shown in a row cost the
   * store. False when they could not be kept (each over the allowance is left out).
   */
  keepAll(account: string, kind: KeptKind, items: readonly { key: string; value: unknown }[]): Promise<boolean>;
  /** The copy and when it was seen, or null for one never kept or unreadable (which is dropped). */
  read<T>(account: string, kind: KeptKind, key: string, valid: (value: unknown) => value is T): Promise<{ value: T; seenAt: number } | null>;
  /** Every readable copy of one kind of one account, oldest seen first. */
  all<T>(account: string, kind: KeptKind, valid: (value: unknown) => value is T): Promise<{ key: string; value: T; seenAt: number }[]>;
}

export interface KeptOptions {
  backend: KeptBackend;
  limits: () => KeptLimits;
  /** Copies the outbox still needs: asked only when some copy must go. */
  pinned?: () => Promise<(entry: KeptEntry) => boolean>;
  now?: () => number;
  /** The phone's room as the browser tells it, if it can. */
  estimate?: () => Promise<StorageEstimate>;
}

const nonePinned = async () => () => false;

export function keptStore({ backend, limits, pinned: pins = nonePinned, now = Date.now, estimate = defaultEstimate }: KeptOptions): KeptStore {
  async function trim(entries: readonly KeptEntry[]): Promise<void> {
    const bound = limits();
    // Within the limits (nearly always): nothing to drop, and the outbox is not read.
    if (!evictions(entries, bound).length) return;
    const ids = evictions(entries, bound, await pins());
    if (ids.length) await backend.remove(ids);
  }

  /**
   * Drops the oldest copies that are not pinned until `bytes` are free; false when none could go,
   * or when dropping all of them would still leave too little room for `needed`.
   */
  async function makeRoom(bytes: number, needed: number): Promise<boolean> {
    const pinned = await pins();
    const candidates = (await backend.entries()).filter((entry) => !pinned(entry)).sort((a, b) => a.seenAt - b.seenAt);
    const free = await freeBytes(estimate);
    if (free !== undefined && free + candidates.reduce((sum, entry) => sum + entry.bytes, 0) < needed) return false;
    const ids: string[] = [];
    let freed = 0;
    for (const entry of candidates) {
      if (freed >= bytes) break;
      ids.push(entry.id);
      freed += entry.bytes;
    }
    if (!ids.length) return false;
    await backend.remove(ids);
    return true;
  }

  async function keepAll(account: string, kind: KeptKind, items: readonly { key: string; value: unknown }[]): Promise<boolean> {
    const seenAt = now();
    const { maxBytes } = limits();
    const copies: KeptCopy[] = items
      .map(({ key, value }) => ({ id: keptId(account, kind, key), account, kind, key, seenAt, bytes: sizeOf(value), shape: KEPT_SHAPE, value }))
      .filter((copy) => copy.bytes <= maxBytes);
    if (!copies.length) return false;
    const bytes = copies.reduce((sum, copy) => sum + copy.bytes, 0);
    try {
      // The phone is full: the oldest copies make room, twice as much each round, while any can go.
      let entries: KeptEntry[];
      for (let room = Math.max(bytes, 1); ; room *= 2) {
        try {
          entries = await backend.put(copies);
          break;
        } catch (error) {
          if (!isQuota(error) || !(await makeRoom(room, bytes))) throw error;
        }
      }
      await trim(entries);
      return copies.length === items.length;
    } catch (error) {
      console.log('错误：', error);
      return false;
    }
  }

  const keep = (account: string, kind: KeptKind, key: string, value: unknown) => keepAll(account, kind, [{ key, value }]);

  function readable<T>(copy: KeptCopy | undefined, valid: (value: unknown) => value is T): copy is KeptCopy & { value: T } {
    return copy !== undefined && copy.shape === KEPT_SHAPE && typeof copy.seenAt === 'number' && valid(copy.value);
  }

  async function read<T>(account: string, kind: KeptKind, key: string, valid: (value: unknown) => value is T) {
    const id = keptId(account, kind, key);
    try {
      const copy = await backend.get(id);
      if (copy === undefined) return null;
      if (readable(copy, valid)) return { value: copy.value, seenAt: copy.seenAt };
      await backend.remove([id]);
    } catch (error) {
      console.log('错误：', error);
    }
    return null;
  }

  async function all<T>(account: string, kind: KeptKind, valid: (value: unknown) => value is T) {
    try {
      const copies = await backend.ofKind(account, kind);
      const damaged = copies.filter((copy) => !readable(copy, valid)).map((copy) => copy.id);
      if (damaged.length) await backend.remove(damaged);
      return copies
        .filter((copy): copy is KeptCopy & { value: T } => readable(copy, valid))
        .sort((a, b) => a.seenAt - b.seenAt)
        .map((copy) => ({ key: copy.key, value: copy.value, seenAt: copy.seenAt }));
    } catch (error) {
      console.log('错误：', error);
      return [];
    }
  }

  return { keep, keepAll, read, all };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The banner over a kept copy: when it was seen, in the phone's own time. */
export function offlineBanner(seenAt: number): string {
  const seen = new Date(seenAt);
  return `离线 · 显示 ${seen.getMonth() + 1}月${seen.getDate()}日 ${twoDigits(seen.getHours())}:${twoDigits(seen.getMinutes())} 的内容`;
}

export { NEVER_SEEN } from '@/api/kept';

/**
 * The kept orders a search finds without signal, as the server's filter would: the text anywhere
 * in the name, every character plain; in the order they were listed, each once.
 */
export function narrowKeptOrders<T extends { uuid: string; problemName?: string }>(pages: readonly (readonly T[])[], searchName: string): T[] {
  const seen = new Set<string>();
  const found: T[] = [];
  for (const record of pages.flat()) {
    if (seen.has(record.uuid)) continue;
    seen.add(record.uuid);
    if ((record.problemName ?? '').includes(searchName)) found.push(record);
  }
  return found;
}
