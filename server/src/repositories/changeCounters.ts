import { freshRead } from '../db/freshRead.js';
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
 * together share a read: a burst of requests, or a request's session and its page.
 */
export function createChangeCounterReader(sql: Sql): (since?: number) => Promise<ChangeCounters> {
  return freshRead(async () => {
    const rows = await sql.tuples<[string, number | string]>("SELECT name, value FROM change_counters WHERE name IN ('orders', 'sessions')");
    const counters = { orders: Number.NaN, sessions: Number.NaN };
    for (const [name, value] of rows) counters[name as keyof ChangeCounters] = Number(value);
    return counters;
  });
}
