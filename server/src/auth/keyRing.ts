import { createPasswordKey, type PasswordKey } from './keys.js';

/** A password key as handed out: with the moment after which no captcha under it can be answered. */
export interface RingKey {
  key: PasswordKey;
  /** Made at, in milliseconds. */
  createdAt: number;
  /** Last moment a ciphertext under this key can still be accepted. */
  usableUntil: number;
}

export interface KeyRing {
  /** The key for a new captcha; makes the next one first when the current one is due. */
  current(): Promise<RingKey>;
}

export interface KeyRingOptions {
  periodMs: number;
  /** How long a captcha issued under a key stays answerable: the grace of a retired key. */
  graceMs: number;
  now: () => number;
  /** The first key, when one is at hand (tests share one). */
  first?: PasswordKey;
  make?: () => Promise<PasswordKey>;
}

/**
 * The server's password keys: a new pair every period. A retired key stays usable for the
 * captchas already handed out with it, which hold it themselves, until they expire.
 */
export function createKeyRing(options: KeyRingOptions): KeyRing {
  const make = options.make ?? createPasswordKey;
  const ringKey = (key: PasswordKey): RingKey => {
    const createdAt = options.now();
    return { key, createdAt, usableUntil: createdAt + options.periodMs + options.graceMs };
  };
  let active: Promise<RingKey> = options.first ? Promise.resolve(ringKey(options.first)) : make().then(ringKey);
  let making = false;
  return {
    async current() {
      const key = await active;
      if (making || options.now() - key.createdAt < options.periodMs) return active;
      making = true;
      // Callers in the meantime wait for the same new key.
      active = make().then(ringKey, () => key).finally(() => (making = false));
      return active;
    },
  };
}
