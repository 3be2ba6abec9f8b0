/*
 * Checks the date picker's helpers against one fixed present moment, so no result depends on the
 * day the tests run. A stored day is followed into picker values and back to text.
 */
import { describe, expect, it } from 'vitest';
import { columnsOf, formatPickedDay, formatter, fromPickerValues, pickerRange, pickerStart, toPickerValues } from './datePicking';

/**
 * Months count from 0, so this is 20 May 2024. The 15:30 tells a returned present moment apart
 * from a parsed day, which is at midnight.
 */
const now = new Date(2024, 4, 20, 15, 30);

describe('date picker', () => {
  it.each([
    ['2019/07/05', new Date(2019, 6, 5)],
    ['2019-07-05', new Date(2019, 6, 5)],
    ['2019-07-05 23:59:59', new Date(2019, 6, 5)],
    ['', now],
    ['not a day', now],
    ['2019-02-31', now],
  ])('should open %j at %s', (text, expected) => {
    expect(pickerStart(text, now)).toEqual(expected);
  });

  it('should store the day it opened at unchanged, written yyyy-MM-dd', () => {
    const columns = columnsOf('date');
    const start = pickerStart('2019/07/05', now);
    const values = toPickerValues(start, columns);
    expect(values).toEqual(['2019', '07', '05']);
    expect(formatPickedDay(fromPickerValues(values, columns, start))).toBe('2019-07-05');
  });

  it('should keep the day within the month when the month changes', () => {
    const base = new Date(2019, 0, 31);
    // February 2019 ends on 28, so the smaller of 31 and 28 is kept. The next case has no day
    // column: 31 comes from the base and is cut to 29 in a leap year.
    expect(formatPickedDay(fromPickerValues(['2019', '02', '31'], columnsOf('date'), base))).toBe('2019-02-28');
    expect(formatPickedDay(fromPickerValues(['2020', '02'], columnsOf('year-month'), base))).toBe('2020-02-29');
  });

  it.each([
    ['year', '2019', '2019年'],
    ['month', '07', '07月'],
    ['day', '05', '05日'],
    ['hour', '08', '08'],
  ])('should write the %s column text %j as %j', (kind, text, expected) => {
    expect(formatter(kind, text)).toBe(expected);
  });

  it.each([undefined, 'datetime', 'date'])('should pick year, month and day for the mode %j', (mode) => {
    expect(columnsOf(mode)).toEqual(['year', 'month', 'day']);
  });

  it('should offer the day the field holds even far outside ten years', () => {
    // The start is the earlier of 2014 and 1990, the end the later of 2034 and 1990.
    expect(pickerRange(new Date(1990, 5, 1), now)).toEqual({ minDate: new Date(1990, 0, 1), maxDate: new Date(2034, 11, 31) });
    expect(pickerRange(now, now)).toEqual({ minDate: new Date(2014, 0, 1), maxDate: new Date(2034, 11, 31) });
  });
});
