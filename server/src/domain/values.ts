/** The problem types, each both label and value, in the order the app offers them. */
export const PROBLEM_TYPES = ['修改', '协同', '维修', '置换', '保养', '其他'] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads a day with an optional time, "-" or "/" between the date parts
 * ("2019/07/20 23:59:59", "2019-07-20 23:59:59", "2019-07-20"), as
 * "yyyy-MM-dd hh:mm:ss". `undefined` when it is not a real moment.
 */
export function parseDayTime(text: string): string | undefined {
  const match = /^(\d{4})([-/])(\d{1,2})\2(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = [1, 3, 4, 5, 6, 7].map((i) => Number(match[i] ?? 0));
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || year < 1900) return undefined;
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

/** Local "yyyy-MM-dd hh:mm:ss" of a moment in milliseconds. */
export function formatMoment(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The people to notify as stored: known uuids, each once, joined by ",". Empty parts (a
 * leading or doubled comma) are dropped. `undefined` lists the first entry that is not allowed.
 */
export function normaliseInformList(text: string, allowed: ReadonlySet<string>): { value: string } | { unknown: string } {
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const uuid = part.trim();
    if (uuid === '') continue;
    if (!allowed.has(uuid)) return { unknown: uuid };
    seen.add(uuid);
  }
  return { value: [...seen].join(',') };
}
