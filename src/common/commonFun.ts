/** The app-wide utilities: dates, JSON storage, the credential cipher, addresses, list and scroll helpers. */
import { Format, dateFormat } from './dates';
import { getStorage, setStorage } from './storage';
import { decryptText, encryptText } from './credentialCipher';
import { getSettings } from './settings';
import { sameValue } from './values';
import { installWeChatFocusFix } from '@/shell/pageFixes';

/** The first element whose property equals the value (loosely), or null. */
function getItemForList<T>(value: unknown, list: readonly T[] | null | undefined, prop = 'id'): T | null {
  if (!Array.isArray(list)) return null;
  const key = prop || 'id';
  for (const item of list) {
    if (item !== null && typeof item === 'object' && sameValue((item as Record<string, unknown>)[key], value)) {
      return item;
    }
  }
  return null;
}

interface ScrollSource {
  clientHeight: number;
  scrollTop: number;
  scrollHeight: number;
}

/** Calls back when the scrolled element has less than 3 px of content left below its visible part. */
function scrollEvent(event: Event | { target: ScrollSource | null }, callback: () => void): void {
  const el = event.target as ScrollSource | null;
  if (!el) return;
  if (el.clientHeight + el.scrollTop - el.scrollHeight > -3) callback();
}

export const commonFun = {
  Format,
  dateFormat,
  setStorage,
  getStorage,
  encrypt: (plain: string): string => encryptText(plain, getSettings().credentialKeyText),
  decrypt: (cipherText: string): string | null => decryptText(cipherText, getSettings().credentialKeyText),
  /** The download base address: pictures are this followed directly by a server file path. */
  get downloadPath(): string {
    return `${getSettings().serverBaseUrl}/download`;
  },
  /** The server base address. */
  get urlBasePath(): string {
    return getSettings().serverBaseUrl;
  },
  getItemForList,
  scrollEvent,
};

export type CommonFun = typeof commonFun;

if (typeof document !== 'undefined' && typeof navigator !== 'undefined') {
  installWeChatFocusFix(navigator.userAgent, document.body, window);
}
