// What the outbox holds on the phone, read from the page's own IndexedDB.
import { expect, type Page } from '@playwright/test';
import { storeEntriesInPage } from './pageStore';

interface HeldItem {
  kind: string;
  state: string;
  account: string;
  order: string;
}

/** The items the outbox holds now, oldest first (without picture bytes). */
export async function outboxItems(page: Page): Promise<HeldItem[]> {
  return (await page.evaluate(storeEntriesInPage, 'outbox')) as HeldItem[];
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
