import type { Sql } from '../db/sql.js';

const MINUTE_MS = 60_000;
/** Days are counted on the clock of the app's users (UTC+8). */
const DAY_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

export const dayOf = (now: number): number => Math.floor((now + DAY_OFFSET_MS) / DAY_MS);

export function createUploadUsageRepository(sql: Sql) {
  return {
    /**
     * Counts one more upload for the account in this minute and reserves `reserve` bytes of its
     * day, unless the minute's count is at its limit or the reservation does not fit in the
     * day. One statement, so that uploads racing on several servers each see what the one
     * before left. True when counted; the reservation is then settled with `settle`.
     */
    take: async (userId: number, now: number, perMinute: number, bytesPerDay: number, reserve: number): Promise<boolean> =>
      reserve <= bytesPerDay &&
      (await sql.run(
        `INSERT INTO upload_usage (user_id, minute_start, minute_count, day, day_bytes) VALUES (?, ?, 1, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           minute_count = CASE WHEN upload_usage.minute_start <= ? THEN 1 ELSE upload_usage.minute_count + 1 END,
           minute_start = CASE WHEN upload_usage.minute_start <= ? THEN excluded.minute_start ELSE upload_usage.minute_start END,
           day_bytes = CASE WHEN upload_usage.day <> excluded.day THEN 0 ELSE upload_usage.day_bytes END + excluded.day_bytes,
           day = excluded.day
         WHERE (upload_usage.minute_start <= ? OR upload_usage.minute_count < ?)
           AND (upload_usage.day <> excluded.day OR upload_usage.day_bytes + excluded.day_bytes <= ?)`,
        [userId, now, dayOf(now), reserve, now - MINUTE_MS, now - MINUTE_MS, now - MINUTE_MS, perMinute, bytesPerDay],
      )) === 1,
    /** Whether the day's bytes (rather than the minute's count) stopped the last `take` of `reserve` bytes. */
    dayIsFull: async (userId: number, now: number, bytesPerDay: number, reserve: number): Promise<boolean> => {
      if (reserve > bytesPerDay) return true;
      const row = await sql.get<{ day: number; bytes: number }>('SELECT day, day_bytes AS bytes FROM upload_usage WHERE user_id = ?', [userId]);
      return row !== undefined && row.day === dayOf(now) && Number(row.bytes) + reserve > bytesPerDay;
    },
    /** Corrects a reservation made on `day` by `delta` bytes (what was stored less what was
     * reserved); nothing once that day is over, since a new day starts from nothing. */
    settle: (userId: number, day: number, delta: number) =>
      sql.run('UPDATE upload_usage SET day_bytes = CASE WHEN day_bytes + ? < 0 THEN 0 ELSE day_bytes + ? END WHERE user_id = ? AND day = ?', [
        delta,
        delta,
        userId,
        day,
      ]),
  };
}

export type UploadUsageRepository = ReturnType<typeof createUploadUsageRepository>;
