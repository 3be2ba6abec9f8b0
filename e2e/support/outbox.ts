// What the outbox holds on the phone, read from the page's own IndexedDB.
import { expect, type Page } from '@playwright/test';

interface HeldItem {
  kind: string;
  state: string;
  account: string;
  order: string;
}

/** The items the outbox holds now, oldest first (without picture bytes). */
export function outboxItems(page: Page): Promise<HeldItem[]> {
  return page.evaluate(
    () =>
      new Promise<HeldItem[]>((resolve, reject) => {
        const open = indexedDB.open('field-app');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('outbox')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('outbox').objectStore('outbox').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as HeldItem[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Waits until the outbox holds `count` items. */
export async function expectOutbox(page: Page, count: number, timeout = 15_000): Promise<void> {
  await expect.poll(async () => (await outboxItems(page)).length, { timeout }).toBe(count);
}

/**
 * Records every toast text shown from now on: offline, the list's failed first page can replace a
 * toast before a check reads it.
 */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.van-toast')) {
        const text = (node as HTMLElement).innerText.trim();
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}
