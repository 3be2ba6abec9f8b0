import type { Sql } from '../db/sql.js';

export interface CaptchaRow {
  answer: string;
  keyId: number;
  expiresAt: number;
}

export function createCaptchaRepository(sql: Sql) {
  return {
    insert: async (token: string, row: CaptchaRow) =>
      void (await sql.run('INSERT INTO captchas (token, answer, key_id, expires_at) VALUES (?, ?, ?, ?)', [token, row.answer, row.keyId, row.expiresAt])),
    /** Removes the captcha and gives it, in one statement: of two servers asked at once, one gets it. */
    take: (token: string) =>
      sql.get<CaptchaRow>('DELETE FROM captchas WHERE token = ? RETURNING answer, key_id AS "keyId", expires_at AS "expiresAt"', [token]),
    deleteExpired: (now: number) => sql.run('DELETE FROM captchas WHERE expires_at <= ?', [now]),
  };
}
