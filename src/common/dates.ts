/** Date patterns: runs of letters in a pattern stand for parts of a local date-time. */

const RUN_TOKENS = ['M', 'd', 'h', 'm', 's', 'q'] as const;
type RunToken = (typeof RUN_TOKENS)[number];

function runValue(date: Date, token: RunToken): number {
  switch (token) {
    case 'M':
      return date.getMonth() + 1;
    case 'd':
      return date.getDate();
    case 'h':
      return date.getHours();
    case 'm':
      return date.getMinutes();
    case 's':
      return date.getSeconds();
    case 'q':
      return Math.floor(date.getMonth() / 3) + 1;
  }
}

/**
 * Replaces the first run of each token letter: "yyyy" year (a run of N drops the year's first 4 - N characters),
 * then M d h m s q (one letter: no leading zero; longer run: two digits), then the first "S"
 * (milliseconds). Later runs of a letter stay literal. An invalid date gives the empty text.
 */
export function Format(date: Date, pattern: string): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime()) || typeof pattern !== 'string') return '';
  let out = pattern;
  const year = /y+/.exec(out);
  if (year) {
    // The year's text without its first 4 - N characters, whatever the year's length.
    const n = Math.min(year[0].length, 4);
    out = out.replace(year[0], String(date.getFullYear()).slice(4 - n));
  }
  for (const token of RUN_TOKENS) {
    const run = new RegExp(`${token}+`).exec(out);
    if (!run) continue;
    const value = runValue(date, token);
    out = out.replace(run[0], run[0].length === 1 ? String(value) : String(value).padStart(2, '0'));
  }
  return out.replace('S', String(date.getMilliseconds()));
}

const DAY_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * Reads a moment: milliseconds since the epoch, a Date, or a day text "yyyy-MM-dd" / "yyyy/MM/dd"
 * with an optional time, read in local time. Anything else gives null.
 */
export function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value !== 'string') return null;
  const match = DAY_TEXT.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Reject texts such as 2019-02-31 that Date would roll over.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date;
}

/** The moment as "yyyy/MM/dd" in local time; the empty text when it names no moment. */
export function dateFormat(value: number | string | Date): string {
  const date = toDate(value);
  return date ? Format(date, 'yyyy/MM/dd') : '';
}
