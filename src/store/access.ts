/**
 * The store as the start route reaches it. Its code, with the state library's, arrives after the
 * login screen's first paint: until the store is made nothing can have switched the overlay on or
 * signed in, so what only reads or switches off goes without it, and what changes it waits for it.
 * There is still one store: this module only says whether it is there yet.
 */
import type { App } from 'vue';
import type { AppStore } from './index';

export type { AppStore };

let current: () => AppStore | undefined = () => undefined;
let host: App | undefined;
let making: Promise<AppStore> | undefined;
const waiting: ((store: AppStore) => void)[] = [];

/** The store module, once loaded, says how to reach the store of the state library in use. */
export function noteStoreCode(reach: () => AppStore | undefined): void {
  current = reach;
}

/** Start-up names the app the state library is installed on when the store is first made. */
export function hostStoreIn(app: App): void {
  host = app;
}

/** The store when it has been made; nothing before. */
export const madeStore = (): AppStore | undefined => current();

/** The store, its code fetched and the state library installed at the first call. A failed fetch is tried again at the next. */
export function appStore(): Promise<AppStore> {
  const made = current();
  if (made) return Promise.resolve(made);
  making ??= import('./index').then(
    (code) => {
      const store = code.makeStore(host);
      for (const notify of waiting.splice(0)) notify(store);
      return store;
    },
    (error: unknown) => {
      making = undefined;
      throw error;
    },
  );
  return making;
}

/** Calls back once the store is made: at once when it is already. */
export function whenStoreMade(callback: (store: AppStore) => void): void {
  const made = current();
  if (made) callback(made);
  else waiting.push(callback);
}
