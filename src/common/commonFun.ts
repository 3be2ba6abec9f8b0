/** The app-wide utilities: dates, JSON storage, the credential cipher, addresses, list and scroll helpers. */
import { Format, dateFormat } from './dates';
import { getStorage, setStorage } from './storage';
import { decryptText, encryptText } from './credentialCipher';
import { getSettings } from './settings';
import { getItemForList } from './values';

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
