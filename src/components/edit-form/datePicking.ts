/** The date field's picker: where it opens, its columns and their texts, and the picked day. */
import { Format, toDate } from '@/common/dates';

export type DateColumn = 'year' | 'month' | 'day';

const MODES: Record<string, DateColumn[]> = {
  date: ['year', 'month', 'day'],
  'year-month': ['year', 'month'],
  'month-day': ['month', 'day'],
};

/** The picker's columns for a `datePickType`; an unknown or missing mode picks year, month and day. */
export function columnsOf(datePickType: string | undefined): DateColumn[] {
  return MODES[datePickType ?? ''] ?? MODES.date;
}

const COLUMN_SUFFIX: Record<string, string> = { year: '年', month: '月', day: '日' };

/** A column text: "年", "月" or "日" appended for those columns; other columns unchanged. */
export function formatter(kind: string, text: string): string {
  return text + (COLUMN_SUFFIX[kind] ?? '');
}

/**
 * The day a date field's text names ("yyyy-MM-dd" or "yyyy/MM/dd", a time after it ignored), at
 * midnight; the present moment for an empty text or one that names no day.
 */
export function pickerStart(value: unknown, now: Date): Date {
  const day = value === '' || value === null || value === undefined ? null : toDate(String(value));
  if (!day) return now;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

/** The picker's selected values for a date: the year as text, month and day with two digits. */
export function toPickerValues(date: Date, columns: readonly DateColumn[]): string[] {
  return columns.map((column) => {
    if (column === 'year') return String(date.getFullYear());
    const n = column === 'month' ? date.getMonth() + 1 : date.getDate();
    return String(n).padStart(2, '0');
  });
}

/** The date the picker shows; columns it lacks keep the parts of `base`, and the day is kept within the month. */
export function fromPickerValues(values: readonly string[], columns: readonly DateColumn[], base: Date): Date {
  const part = (column: DateColumn, fallback: number) => {
    const index = columns.indexOf(column);
    const n = index === -1 ? NaN : Number(values[index]);
    return Number.isFinite(n) ? n : fallback;
  };
  const year = part('year', base.getFullYear());
  const month = part('month', base.getMonth() + 1);
  const lastDay = new Date(year, month, 0).getDate();
  const day = Math.min(part('day', base.getDate()), lastDay);
  return new Date(year, month - 1, day);
}

/**
 * The days the picker offers: the kit's usual ten years either side of today, widened so that
 * the day the field holds can always be shown and confirmed unchanged.
 */
export function pickerRange(current: Date, now: Date): { minDate: Date; maxDate: Date } {
  const minDate = new Date(Math.min(now.getFullYear() - 10, current.getFullYear()), 0, 1);
  const maxDate = new Date(Math.max(now.getFullYear() + 10, current.getFullYear()), 11, 31);
  return { minDate, maxDate };
}

/** A picked day as the form stores it. */
export function formatPickedDay(date: Date): string {
  return Format(date, 'yyyy-MM-dd');
}
