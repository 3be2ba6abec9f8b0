/**
 * The one IndexedDB database of the app. WebKit drops the connection after the app was in the
 * background ("Connection to Indexed Database server lost"): a call that fails so is tried once more
 * on a new connection, and the app drops the connection itself when it comes back to the front.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { KeptEntry } from './kept';
import type { OutboxItem } from './types';

export const DB_NAME = 'field-app';
const DB_VERSION = 2;

export interface AppDb extends DBSchema {
  outbox: { key: number; value: OutboxItem };
  /** The picture bytes of an item, under the item's id: listing the items never reads them. */
  pictures: { key: number; value: ArrayBuffer };
  /** What each kept copy is, without its value: bounding the copies reads only these. */
  kept: { key: string; value: KeptEntry; indexes: { byKind: [string, string] } };
  /** The kept copies' values (a picture's bytes, a reply's data), under the copy's id. */
  keptValues: { key: string; value: { shape: number; value: unknown } };
}

let connection: Promise<IDBPDatabase<AppDb>> | undefined;

function open(): Promise<IDBPDatabase<AppDb>> {
  connection ??= openDB<AppDb>(DB_NAME, DB_VERSION, {
    // Each step runs once, from the version the phone has: the outbox of an older build stays.
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
        db.createObjectStore('pictures');
      }
      if (oldVersion < 2) {
        db.createObjectStore('kept', { keyPath: 'id' }).createIndex('byKind', ['account', 'kind']);
        db.createObjectStore('keptValues');
      }
    },
    // The browser closed it (storage cleared, the database deleted): the next call opens anew.
    terminated() {
      connection = undefined;
    },
  }).catch((error: unknown) => {
    connection = undefined;
    throw error;
  });
  return connection;
}

/** Forgets the connection; the next call opens a new one. */
export function dropConnection(): void {
  const old = connection;
  connection = undefined;
  void old?.then((db) => db.close()).catch(() => undefined);
}

/** The failures of a connection that is gone, as Chromium and WebKit report them. */
function isLostConnection(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'InvalidStateError' || (error.name === 'UnknownError' && /connection/i.test(error.message));
}

/** Runs `work` on the database, once more on a fresh connection when the old one was lost. */
export async function withDb<T>(work: (db: IDBPDatabase<AppDb>) => Promise<T>): Promise<T> {
  try {
    return await work(await open());
  } catch (error) {
    if (!isLostConnection(error)) throw error;
    dropConnection();
    return work(await open());
  }
}
