/*
 * Keeps one row per failure of a subject within a scope and counts the rows when asked, rather
 * than storing a running total. `since` gets a row back even when nothing matches (count 0, latest
 * null), so its result needs no absence check.
 */
import type { Sql } from '../db/sql.js';

export type FailureScope = 'account' | 'address';

export function createLoginFailureRepository(sql: Sql) {
  return {
    record: async (scope: FailureScope, subject: string, at: number) =>
      void (await sql.run('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)', [scope, subject, at])),
    /** Failures after `after`, with the time of the latest one. */
    since: async (scope: FailureScope, subject: string, after: number) =>
      (await sql.get<{ count: number; latest: number | null }>(
        'SELECT COUNT(*) AS count, MAX(at) AS latest FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
        [scope, subject, after],
      ))!,
    clear: async (scope: FailureScope, subject: string) =>
      void (await sql.run('DELETE FROM login_failures WHERE scope = ? AND subject = ?', [scope, subject])),
    // The `<=` pairs with the strict `>` in `since`: pruning with the same time removes no row
    // that `since` would still count.
    prune: (before: number) => sql.run('DELETE FROM login_failures WHERE at <= ?', [before]),
  };
}

export type LoginFailureRepository = ReturnType<typeof createLoginFailureRepository>;
