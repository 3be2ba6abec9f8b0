import type { Database } from '../db/database.js';

export interface SessionRow {
  userId: number;
  expiresAt: number;
}

export function createSessionRepository(db: Database) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare<[string], SessionRow>(
    'SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?',
  );
  const prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const removeOfUser = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  return {
    insert: (tokenHash: string, userId: number, createdAt: number, expiresAt: number) =>
      void insert.run(tokenHash, userId, createdAt, expiresAt),
    find: (tokenHash: string) => find.get(tokenHash),
    deleteExpired: (now: number) => prune.run(now).changes,
    deleteOfUser: (userId: number) => removeOfUser.run(userId).changes,
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
