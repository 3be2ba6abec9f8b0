/** The kept copies in the app's one database: what each is in `kept`, its value apart in `keptValues`. */
import { unwrap } from 'idb';
import { withDb } from './db';
import type { KeptBackend, KeptCopy, KeptEntry } from './kept';

const entryOf = ({ id, account, kind, key, seenAt, bytes }: KeptCopy): KeptEntry => ({ id, account, kind, key, seenAt, bytes });

/** A value row that is not an object (a damaged store) reads as a copy of no shape, which is then dropped. */
function joined(entry: KeptEntry, row: unknown): KeptCopy {
  const { shape, value } = row && typeof row === 'object' ? (row as { shape?: unknown; value?: unknown }) : {};
  return { ...entry, shape: typeof shape === 'number' ? shape : -1, value };
}

export const idbKept: KeptBackend = {
  get: (id) =>
    withDb(async (db) => {
      const tx = db.transaction(['kept', 'keptValues']);
      const [entry, row] = await Promise.all([tx.objectStore('kept').get(id), tx.objectStore('keptValues').get(id), tx.done]);
      return entry ? joined(entry, row) : undefined;
    }),
  // Through the native stores: a request made through the wrapper listens for its own end, two
  // listeners for each of a batch's requests, when the transaction's end tells whether all went in.
  put: (copies) =>
    withDb(async (db) => {
      const tx = db.transaction(['kept', 'keptValues'], 'readwrite');
      const kept = unwrap(tx.objectStore('kept'));
      const values = unwrap(tx.objectStore('keptValues'));
      for (const copy of copies) {
        kept.put(entryOf(copy));
        values.put({ shape: copy.shape, value: copy.value }, copy.id);
      }
      const all = kept.getAll() as IDBRequest<KeptEntry[]>;
      await tx.done;
      return all.result;
    }),
  remove: (ids) =>
    withDb(async (db) => {
      const tx = db.transaction(['kept', 'keptValues'], 'readwrite');
      const kept = unwrap(tx.objectStore('kept'));
      const values = unwrap(tx.objectStore('keptValues'));
      for (const id of ids) {
        kept.delete(id);
        values.delete(id);
      }
      await tx.done;
    }),
  entries: () => withDb((db) => db.getAll('kept')),
  ofKind: (account, kind) =>
    withDb(async (db) => {
      const tx = db.transaction(['kept', 'keptValues']);
      const entries = await tx.objectStore('kept').index('byKind').getAll([account, kind]);
      const rows = await Promise.all(entries.map((entry) => tx.objectStore('keptValues').get(entry.id)));
      await tx.done;
      return entries.map((entry, at) => joined(entry, rows[at]));
    }),
};
