import type { Sql } from '../db/sql.js';

export type AttemptScope = 'account' | 'address';

export interface AttemptRules {
  limit: number;
  windowMs: number;
  lockMs: number;
}

export function createLoginAttemptRepository(sql: Sql) {
  return {
    /**
     * Counts one more attempt for the subject, unless it is locked (its limit reached within the
     * window, the latest attempt less than the lock ago); a window or lock that is over starts
     * again at one. One statement: of attempts racing on one row, on any server, each sees the
     * count the one before it left. The count it reached; `undefined` when locked.
     */
    take: async (scope: AttemptScope, subject: string, now: number, rules: AttemptRules): Promise<number | undefined> => {
      const row = await sql.get<{ attempts: number }>(
        `INSERT INTO login_attempts (scope, subject, attempts, window_start, last_at) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (scope, subject) DO UPDATE SET
           attempts = CASE WHEN login_attempts.window_start <= ? OR login_attempts.attempts >= ? THEN 1 ELSE login_attempts.attempts + 1 END,
           window_start = CASE WHEN login_attempts.window_start <= ? OR login_attempts.attempts >= ? THEN excluded.window_start ELSE login_attempts.window_start END,
           last_at = excluded.last_at
         WHERE login_attempts.attempts < ? OR login_attempts.last_at <= ?
         RETURNING attempts`,
        [scope, subject, now, now, now - rules.windowMs, rules.limit, now - rules.windowMs, rules.limit, rules.limit, now - rules.lockMs],
      );
      return row?.attempts;
    },
    /** Takes back one attempt that checked no password, or a right one. */
    giveBack: (scope: AttemptScope, subject: string) =>
      sql.run('UPDATE login_attempts SET attempts = attempts - 1 WHERE scope = ? AND subject = ? AND attempts > 0', [scope, subject]),
    find: (scope: AttemptScope, subject: string) =>
      sql.get<{ attempts: number; lastAt: number; windowStart: number }>(
        'SELECT attempts, last_at AS "lastAt", window_start AS "windowStart" FROM login_attempts WHERE scope = ? AND subject = ?',
        [scope, subject],
      ),
    clear: async (scope: AttemptScope, subject: string) =>
      void (await sql.run('DELETE FROM login_attempts WHERE scope = ? AND subject = ?', [scope, subject])),
    prune: (before: number) => sql.run('DELETE FROM login_attempts WHERE last_at <= ?', [before]),
  };
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;
