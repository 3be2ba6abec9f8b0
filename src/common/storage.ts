/** The key-value storage of the page, and JSON values kept in it. */
import type { StorageKey } from './storageKeys';

export { STORAGE_KEYS, type StorageKey, type StorageKeyName } from './storageKeys';

export const STORAGE_MISSING_MESSAGE = '浏览器不支持localstorage，请升级或更换浏览器';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some web views throw on access when storage is switched off.
    return null;
  }
}

function reportMissing(): false {
  globalThis.alert?.(STORAGE_MISSING_MESSAGE);
  return false;
}

/** Stores the JSON text of the value; false when the page has no storage. */
export function setStorage(key: StorageKey, value: unknown): void | false {
  const s = store();
  if (!s) return reportMissing();
  s.setItem(key, JSON.stringify(value) ?? 'null');
}

/** The value parsed from the JSON text under the key; null when absent or not JSON. */
export function getStorage<T = unknown>(key: StorageKey): T | null | false {
  const s = store();
  if (!s) return reportMissing();
  const text = s.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Plain-text keys that screens write and read directly. */
export const plainStorage = {
  get(key: StorageKey): string | null {
    return store()?.getItem(key) ?? null;
  },
  set(key: StorageKey, value: string): void {
    store()?.setItem(key, value);
  },
  remove(key: StorageKey): void {
    store()?.removeItem(key);
  },
};
