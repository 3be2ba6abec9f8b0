import type { Database } from '../db/database.js';

export type FailureScope = 'account' | 'address';

export function createLoginFailureRepository(db: Database) {
  const insert = db.prepare('INSERT INTO login_failures (scope, subject, at) VALUES (?, ?, ?)');
  const since = db.prepare<[FailureScope, string, number], { count: number; latest: number | null }>(
    'SELECT COUNT(*) AS count, MAX(at) AS latest FROM login_failures WHERE scope = ? AND subject = ? AND at > ?',
  );
  const clear = db.prepare('DELETE FROM login_failures WHERE scope = ? AND subject = ?');
  const prune = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  return {
    record: (scope: FailureScope, subject: string, at: number) => void insert.run(scope, subject, at),
    /** Failures after `after`, with the time of the latest one. */
    since: (scope: FailureScope, subject: string, after: number) => since.get(scope, subject, after)!,
    clear: (scope: FailureScope, subject: string) => void clear.run(scope, subject),
    prune: (before: number) => prune.run(before).changes,
  };
}

export type LoginFailureRepository = ReturnType<typeof createLoginFailureRepository>;
