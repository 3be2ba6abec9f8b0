import type { Sql } from '../db/sql.js';
import type { ChangeCounterReader } from './changeCounters.js';

export interface SessionRow {
  userId: number;
  expiresAt: number;
}

export function createSessionRepository(sql: Sql, counters: ChangeCounterReader) {
  return {
    insert: async (tokenHash: string, userId: number, createdAt: number, expiresAt: number) =>
      void (await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, userId, createdAt, expiresAt])),
    find: (tokenHash: string) =>
      sql.get<SessionRow>('SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = ?', [tokenHash]),
    /** The live session's account, in one statement: looked up on every signed-in request. */
    callerOf: (tokenHash: string, now: number) =>
      sql.tuples<[number, string, string, string | null, number, number]>(
        `SELECT u.id, u.uuid, u.name, u.login_name, u.is_demo, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.expires_at > ?`,
        [tokenHash, now],
      ),
    /** Raised by the store whenever a session or an account changes or goes, whichever server did it;
     * at least as new as any change committed before the call, or before `since` (a `freshnessMark`). */
    changes: async (since?: number) => (await counters(since)).sessions,
    /** `changes` at once when no read is needed for it, else `undefined`. */
    knownChanges: (since?: number) => counters.known(since)?.sessions,
    deleteExpired: (now: number) => sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]),
    deleteOfUser: (userId: number) => sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]),
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
