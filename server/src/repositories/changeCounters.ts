import { freshnessMark, freshRead } from '../db/freshRead.js';
import type { Sql } from '../db/sql.js';

/** The store's counters that servers key what they keep on. */
export interface ChangeCounters {
  /** Raised with every change to orders or their pictures. */
  orders: number;
  /** Raised by the store whenever a session or an account changes or goes. */
  sessions: number;
}

/**
 * Both counters in one read, whichever server raised them: at least as new as any change
 * committed before the call (or before `since`, a `freshnessMark`), though calls that come
 * together share a read: a burst of requests, or a request's session and its page. Where the
 * store has a change mark (SQLite), the counters are read again only once it moved: while
 * nothing was committed, a request costs no statement on a table.
 */
export interface ChangeCounterReader {
  (since?: number): Promise<ChangeCounters>;
  /** The counters at once, when a read as fresh as the call would give is at hand (the
   * store's change mark has not moved since one was read, or a read begun since `since` has
   * come back); else `undefined`, and the call above reads them. Spares a request the
   * promises of a read it does not need. */
  known(since?: number): ChangeCounters | undefined;
}

/**
 * Both counters in one read, whichever server raised them: at least as new as any change
 * committed before the call (or before `since`, a `freshnessMark`), though calls that come
 * together share a read: a burst of requests, or a request's session and its page. Where the
 * store has a change mark (SQLite), the counters are read again only once it moved: while
 * nothing was committed, a request costs no statement on a table.
 */
export function createChangeCounterReader(sql: Sql): ChangeCounterReader {
  const fresh = freshRead(async () => {
    const rows = await sql.tuples<[string, number | string]>("SELECT name, value FROM change_counters WHERE name IN ('orders', 'sessions')");
    const counters = { orders: Number.NaN, sessions: Number.NaN };
    for (const [name, value] of rows) counters[name as keyof ChangeCounters] = Number(value);
    return counters;
  });
  const changeMark = sql.changeMark?.bind(sql);
  if (!changeMark) return Object.assign((since?: number) => fresh(since), { known: (since?: number) => (since === undefined ? undefined : fresh.settled(since)) });
  let kept: { mark: string; value: Promise<ChangeCounters>; settled?: ChangeCounters; checked: number } | undefined;
  const known = (since?: number): ChangeCounters | undefined => {
    if (!kept?.settled) return undefined;
    // A mark looked at since `since` will do: a request's session check and its page share one.
    if (since !== undefined && kept.checked > since) return kept.settled;
    const checked = freshnessMark();
    if (kept.mark !== changeMark()) return undefined;
    kept.checked = checked;
    return kept.settled;
  };
  const read = (since?: number): Promise<ChangeCounters> => {
    if (kept && since !== undefined && kept.checked > since) return kept.value;
    const checked = freshnessMark();
    const mark = changeMark();
    if (kept?.mark === mark) {
      kept.checked = checked;
      return kept.value;
    }
    // A read that starts after the mark was taken: what it misses moves the mark again.
    const value = fresh();
    const entry: NonNullable<typeof kept> = { mark, value, checked };
    kept = entry;
    value.then(
      (counters) => (entry.settled = counters),
      () => {
        if (kept === entry) kept = undefined;
      },
    );
    return value;
  };
  return Object.assign(read, { known });
}
