/*
 * Stores encrypted private keys with their creation times; the id `insert` returns is the one
 * `byId` later looks a key up by.
 */
import type { Sql } from '../db/sql.js';

export interface PasswordKeyRow {
  id: number;
  /** PKCS #8, encrypted under the key secret. */
  privateKey: string;
  createdAt: number;
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, which would leave
 * `privateKey` unset.
 */
const COLUMNS = 'id, private_key AS "privateKey", created_at AS "createdAt"';

export function createPasswordKeyRepository(sql: Sql) {
  return {
    async insert(privateKey: string, createdAt: number): Promise<number> {
      const row = await sql.get<{ id: number }>('INSERT INTO password_keys (private_key, created_at) VALUES (?, ?) RETURNING id', [privateKey, createdAt]);
      return row!.id;
    },
    // Of keys created at the same time the higher id wins, so the answer is definite.
    latest: () => sql.get<PasswordKeyRow>(`SELECT ${COLUMNS} FROM password_keys ORDER BY created_at DESC, id DESC LIMIT 1`),
    byId: (id: number) => sql.get<PasswordKeyRow>(`SELECT ${COLUMNS} FROM password_keys WHERE id = ?`, [id]),
    /** Keys made before `before`, with the captchas issued under them. */
    deleteOlderThan: (before: number) => sql.run('DELETE FROM password_keys WHERE created_at < ?', [before]),
  };
}
