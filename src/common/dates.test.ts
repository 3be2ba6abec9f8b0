/*
 * Checks pattern formatting, then the reading of day texts that `dateFormat` does before it
 * formats. Dates are built from local parts, so the expected texts hold in whatever time zone the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { Format, dateFormat, toDate } from './dates';

// 5 July 2019, 08:03:09.005 local time
const moment = new Date(2019, 6, 5, 8, 3, 9, 5);

describe('Format', () => {
  it.each([
    ['yyyy/MM/dd hh:mm:ss', '2019/07/05 08:03:09'],
    ['yyyy-MM-dd', '2019-07-05'],
    ['y M d h m', '9 7 5 8 3'],
    ['yyy', '019'],
    ['yy', '19'],
    ['s', '9'],
    ['q', '3'],
    ['S', '5'],
    ['SSS', '5SS'],
    ['dd.dd', '05.dd'],
    ['MM/MM', '07/MM'],
    ['yyyy yyyy', '2019 yyyy'],
    ['年yyyy，第q季度', '年2019，第3季度'],
    ['', ''],
  ])('should turn %j into %j', (pattern, expected) => {
    // Only the first run of a letter is replaced, hence "05.dd", and "S" takes a single letter,
    // hence "5SS". For "yyy" the year loses 4 - 3 = 1 character: "019".
    expect(Format(moment, pattern)).toBe(expected);
  });

  // The year's text loses its first 4 - N characters; for years outside 1000-9999 that is not its last N digits.
  it.each([
    [999, 'yyyy', '999'],
    [999, 'yy', '9'],
    [999, 'y', ''],
    [12345, 'yyyy', '12345'],
    [12345, 'yyy', '2345'],
    [12345, 'yy', '345'],
    [12345, 'y', '45'],
  ])('should give year %i with %j as %j', (year, pattern, expected) => {
    const date = new Date(2019, 6, 5);
    date.setFullYear(year);
    // For 12345 and "yy" the cut is 4 - 2 = 2 characters, which leaves "345".
    expect(Format(date, pattern)).toBe(expected);
  });

  it('should use a 24-hour clock for "hh"', () => {
    expect(Format(new Date(2019, 0, 1, 23, 0), 'hh:mm')).toBe('23:00');
  });

  it.each([
    [new Date(2019, 7, 1), '3'],
    [new Date(2019, 7, 31), '3'],
    [new Date(2019, 0, 1), '1'],
    [new Date(2019, 11, 31), '4'],
  ])('should give quarter of %s as %s', (date, quarter) => {
    // Both ends of a quarter matter: August is month 7, and floor(7 / 3) + 1 = 3.
    expect(Format(date, 'q')).toBe(quarter);
  });

  it('should give the empty text for an invalid date instead of throwing', () => {
    // Without the guard in `Format`, the year would come out as the text "NaN".
    expect(Format(new Date(Number.NaN), 'yyyy')).toBe('');
  });
});

describe('dateFormat', () => {
  it.each([
    [new Date(2019, 0, 1).getTime(), '2019/01/01'],
    [new Date(2019, 6, 5, 23, 59).getTime(), '2019/07/05'],
    ['2019-07-20', '2019/07/20'],
    ['2019/07/20', '2019/07/20'],
    ['2019-7-5 08:30:00', '2019/07/05'],
    ['2022-12-20 23:59:59', '2022/12/20'],
  ])('should format %j as %j', (value, expected) => {
    expect(dateFormat(value)).toBe(expected);
  });

  it.each(['', 'not a date', '2019-02-31', '20190720'])('should give the empty text for %j', (value) => {
    // "2019-02-31" fits the day pattern but rolls over to 3 March, so the month check rejects it;
    // "20190720" lacks separators.
    expect(dateFormat(value)).toBe('');
  });

  it('should read a day text as a local day, not as UTC', () => {
    // `new Date('2019-07-20')` would mean midnight UTC, which is still 19 July west of Greenwich.
    // Month 6 is July.
    const date = toDate('2019-07-20');
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate(), date?.getHours()]).toEqual([2019, 6, 20, 0]);
  });
});
