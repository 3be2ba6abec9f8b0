import type { Sql } from '../db/sql.js';

const MINUTE_MS = 60_000;
/** Days are counted on the clock of the app's users (UTC+8). */
const DAY_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

export const dayOf = (now: number): number => Math.floor((now + DAY_OFFSET_MS) / DAY_MS);

export function createUploadUsageRepository(sql: Sql) {
  return {
    /**
     * Counts one more upload for the account in this minute, unless the minute's count or the
     * day's bytes are at their limits. One statement, so that uploads racing on several servers
     * each see the count the one before left. True when counted.
     */
    take: async (userId: number, now: number, perMinute: number, bytesPerDay: number): Promise<boolean> =>
      (await sql.run(
        `INSERT INTO upload_usage (user_id, minute_start, minute_count, day, day_bytes) VALUES (?, ?, 1, ?, 0)
         ON CONFLICT (user_id) DO UPDATE SET
           minute_count = CASE WHEN upload_usage.minute_start <= ? THEN 1 ELSE upload_usage.minute_count + 1 END,
           minute_start = CASE WHEN upload_usage.minute_start <= ? THEN excluded.minute_start ELSE upload_usage.minute_start END,
           day_bytes = CASE WHEN upload_usage.day <> excluded.day THEN 0 ELSE upload_usage.day_bytes END,
           day = excluded.day
         WHERE (upload_usage.minute_start <= ? OR upload_usage.minute_count < ?)
           AND (upload_usage.day <> excluded.day OR upload_usage.day_bytes < ?)`,
        [userId, now, dayOf(now), now - MINUTE_MS, now - MINUTE_MS, now - MINUTE_MS, perMinute, bytesPerDay],
      )) === 1,
    /** Whether the day's bytes (rather than the minute's count) stopped the last `take`. */
    dayIsFull: async (userId: number, now: number, bytesPerDay: number): Promise<boolean> => {
      const row = await sql.get<{ day: number; bytes: number }>('SELECT day, day_bytes AS bytes FROM upload_usage WHERE user_id = ?', [userId]);
      return row !== undefined && row.day === dayOf(now) && Number(row.bytes) >= bytesPerDay;
    },
    addBytes: (userId: number, now: number, bytes: number) =>
      sql.run('UPDATE upload_usage SET day_bytes = day_bytes + ? WHERE user_id = ? AND day = ?', [bytes, userId, dayOf(now)]),
  };
}

export type UploadUsageRepository = ReturnType<typeof createUploadUsageRepository>;
