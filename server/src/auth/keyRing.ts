import { createPasswordKey, unsealPasswordKey, type PasswordKey } from './keys.js';
import type { createPasswordKeyRepository } from '../repositories/passwordKeys.js';

/** A password key as handed out: with the moment after which no captcha under it can be answered. */
export interface RingKey {
  /** Its row in the store, which every server reads it from. */
  id: number;
  key: PasswordKey;
  /** Made at, in milliseconds. */
  createdAt: number;
  /** Last moment a ciphertext under this key can still be accepted. */
  usableUntil: number;
}

export interface KeyRing {
  /** The key for a new captcha; makes the next one first when the latest in the store is due. */
  current(): Promise<RingKey>;
  /** A key still usable, made by this server or another; `undefined` once it is past use. */
  byId(id: number): Promise<RingKey | undefined>;
  /** Drops keys past use from the store. */
  prune(): Promise<void>;
}

export interface KeyRingOptions {
  keys: ReturnType<typeof createPasswordKeyRepository>;
  /** Seals the private halves in the store; every server on one database must have the same. */
  secret: string;
  periodMs: number;
  /** How long a captcha issued under a key stays answerable: the grace of a retired key. */
  graceMs: number;
  now: () => number;
  /** The first key, when one is at hand (tests share one). */
  first?: PasswordKey;
  make?: () => Promise<PasswordKey>;
}

/**
 * The servers' password keys, kept in the store: a new pair every period, made by whichever
 * server first needs one. A retired key stays usable for the captchas handed out with it
 * until they expire.
 */
export function createKeyRing(options: KeyRingOptions): KeyRing {
  const { keys, secret, now } = options;
  let make = options.first ? () => Promise.resolve(options.first!) : (options.make ?? createPasswordKey);
  const known = new Map<number, RingKey>();
  const ringKey = (id: number, key: PasswordKey, createdAt: number): RingKey => {
    const ring = { id, key, createdAt, usableUntil: createdAt + options.periodMs + options.graceMs };
    known.set(id, ring);
    return ring;
  };
  const due = (key: RingKey) => now() - key.createdAt >= options.periodMs;
  const load = async (id: number): Promise<RingKey | undefined> => {
    const cached = known.get(id);
    if (cached) return cached;
    const row = await keys.byId(id);
    if (!row) return undefined;
    try {
      return ringKey(row.id, unsealPasswordKey(row.privateKey, secret), row.createdAt);
    } catch {
      // Sealed under another secret (an earlier start without KEY_SECRET): of no use here.
      return undefined;
    }
  };
  const renew = async (previous: RingKey | undefined): Promise<RingKey> => {
    const latest = await keys.latest();
    if (latest && now() - latest.createdAt < options.periodMs) {
      const loaded = await load(latest.id);
      if (loaded) return loaded;
    }
    let key: PasswordKey;
    try {
      key = await make();
    } catch (error) {
      if (previous) return previous;
      throw error;
    }
    make = options.make ?? createPasswordKey;
    const createdAt = now();
    return ringKey(await keys.insert(key.sealed(secret), createdAt), key, createdAt);
  };

  let active: RingKey | undefined;
  let renewing: Promise<RingKey> | undefined;
  return {
    async current() {
      if (active && !due(active)) return active;
      // Callers in the meantime wait for the same key.
      renewing ??= renew(active).finally(() => (renewing = undefined));
      active = await renewing;
      return active;
    },
    async byId(id) {
      const key = await load(id);
      return key && key.usableUntil > now() ? key : undefined;
    },
    async prune() {
      const before = now() - options.periodMs - options.graceMs;
      await keys.deleteOlderThan(before);
      for (const [id, key] of known) if (key.usableUntil <= now()) known.delete(id);
    },
  };
}
