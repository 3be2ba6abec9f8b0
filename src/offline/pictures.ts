/**
 * Pictures shown online (screenshots, the project's picture) kept on the phone as bytes and type,
 * and shown from there when the page cannot load them.
 */
import { readPictureBytes } from '@/api/pictureBytes';
import { isDemoAccount } from '@/common/demo';
import { isPicture, type KeptPicture } from './kept';
import { keepPicturesBytes, keptPictureBytes } from './reads';
import { storedSession } from './session';

/** Addresses already kept in this run: a picture drawn again is not read again. */
const keptThisRun = new Set<string>();
/** Object addresses made in this run, one per account and picture, never released: few, and shown again on return. */
const shown = new Map<string, string>();

const isServerAddress = (url: string) => /^https?:\/\//i.test(url);

/**
 * Only a picture of the page's own origin is read by the page (to be drawn, or kept): one from
 * another origin may be read only where its server allows it, which a server need not do, and
 * each refused read would cost a request and an error in the console.
 */
export function readableHere(url: string): boolean {
  try {
    const origin = globalThis.location?.origin;
    // An opaque origin ("null", a page opened from a file) can read nothing by address.
    return Boolean(origin) && origin !== 'null' && new URL(url, globalThis.location.href).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Pictures shown and waiting to be kept, in the order shown. One worker reads them again a few at a
 * time and writes each few with one transaction: a fast scroll through hundreds of cards then holds
 * a list of addresses, not hundreds of reads and transactions under way at once.
 */
const waiting: { url: string; picture?: KeptPicture }[] = [];
let keeping = false;
/** Pictures read again and written together. */
const BATCH = 8;

async function readForKeeping({ url, picture }: { url: string; picture?: KeptPicture }) {
  if (picture) return { url, picture };
  try {
    return { url, picture: await readPictureBytes(url) };
  } catch (error) {
    keptThisRun.delete(url);
    console.log('错误：', error);
    return null;
  }
}

async function keepWaiting(): Promise<void> {
  try {
    while (waiting.length) {
      const read = await Promise.all(waiting.splice(0, BATCH).map(readForKeeping));
      const pictures = read.filter((item) => item !== null);
      try {
        await keepPicturesBytes(pictures);
      } catch (error) {
        for (const { url } of pictures) keptThisRun.delete(url);
        console.log('错误：', error);
      }
    }
  } finally {
    keeping = false;
  }
}

/**
 * After a picture loaded from the server: its bytes are kept, once per run. `picture` is its bytes
 * where the page has read them already, so that they are not read a second time.
 */
export function keepShownPicture(url: string, picture?: KeptPicture): void {
  if (!isServerAddress(url) || !readableHere(url) || keptThisRun.has(url) || !storedSession() || isDemoAccount()) return;
  keptThisRun.add(url);
  waiting.push({ url, picture });
  if (keeping) return;
  keeping = true;
  // Begun after the current task: the pictures of one screen, arriving together, go together.
  setTimeout(() => void keepWaiting(), 0);
}

/** An address to show the kept copy of a picture that failed to load; null when none is kept. */
export async function keptPictureAddress(url: string): Promise<string | null> {
  const key = JSON.stringify([storedSession()?.account, url]);
  const made = shown.get(key);
  if (made) return made;
  const picture = await keptPictureBytes(url).catch(() => null);
  if (!picture || !isPicture(picture)) return null;
  const address = URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }));
  shown.set(key, address);
  return address;
}

/** Each address with its kept copy's in its place where one is kept; the rest as they are. */
export async function keptAddresses(urls: readonly string[]): Promise<string[]> {
  return Promise.all(urls.map(async (url) => (isServerAddress(url) ? ((await keptPictureAddress(url)) ?? url) : url)));
}
