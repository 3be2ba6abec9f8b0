import type { Sql } from '../db/sql.js';

export function createUsedCiphertextRepository(sql: Sql) {
  return {
    /**
     * Records the digest as used until `keepUntil`; true when it was not in use already. One
     * statement, so that of two servers claiming one digest at once only one succeeds.
     */
    claim: async (digest: string, keepUntil: number, now: number): Promise<boolean> =>
      (await sql.run(
        `INSERT INTO used_ciphertexts (digest, keep_until) VALUES (?, ?)
         ON CONFLICT (digest) DO UPDATE SET keep_until = excluded.keep_until WHERE used_ciphertexts.keep_until <= ?`,
        [digest, keepUntil, now],
      )) === 1,
    deleteExpired: (now: number) => sql.run('DELETE FROM used_ciphertexts WHERE keep_until <= ?', [now]),
  };
}
