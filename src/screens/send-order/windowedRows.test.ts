/*
 * Checks the windowed list's row arithmetic and key recycling as plain functions, with no
 * component mounted and no real scrolling. The span cases each vary one shared geometry; the key
 * cases feed successive windows to one key function, because the keys it gives depend on the
 * window before.
 */
import { describe, expect, it } from 'vitest';
import { createRecycledKeys, rowsInView } from './windowedRows';

/**
 * At offset 0 the view reaches 700 px into the list, which meets rows 0 to 3; two spare rows make
 * `end` 6.
 */
const geometry = { scrollTop: 0, viewHeight: 800, listTop: 100, pitch: 200, count: 50, overscan: 2 };

describe('rowsInView', () => {
  it.each([
    ['at the top, the list below the tab row', {}, { first: 0, end: 6 }],
    ['scrolled into the middle', { scrollTop: 100 + 20 * 200 + 50 }, { first: 18, end: 27 }],
    ['scrolled to the last rows', { scrollTop: 100 + 46 * 200 }, { first: 44, end: 50 }],
    ['a list shorter than the view', { count: 3 }, { first: 0, end: 3 }],
    ['an empty list', { count: 0 }, { first: 0, end: 0 }],
    ['scrolled past the end of a list that got shorter', { scrollTop: 100 + 40 * 200, count: 10 }, { first: 10, end: 10 }],
    ['a view that has not been measured', { viewHeight: 0 }, { first: 0, end: 2 }],
  ])('should draw the rows %s', (_case, change, span) => {
    // In the shortened list the offset alone would give `first` 38; it is held to `end`, 10, so
    // the span is empty rather than reversed.
    expect(rowsInView({ ...geometry, ...change })).toEqual(span);
  });

  it('should cover every visible pixel wherever the list is scrolled', () => {
    for (let scrollTop = 0; scrollTop < 100 + 50 * 200; scrollTop += 37) {
      // Without spare rows, a span one row short cannot go unnoticed.
      const { first, end } = rowsInView({ ...geometry, overscan: 0, scrollTop });
      const visibleFrom = Math.max(0, scrollTop - 100);
      const visibleTo = Math.min(50 * 200, scrollTop - 100 + 800);
      if (visibleTo <= 0) continue;
      expect(first * 200).toBeLessThanOrEqual(visibleFrom);
      expect(end * 200).toBeGreaterThanOrEqual(visibleTo);
    }
  });
});

describe('createRecycledKeys', () => {
  // Keys are remembered by object identity, so the windows must be slices sharing these same
  // objects.
  const items = Array.from({ length: 10 }, (_, i) => ({ i }));
  const window = (from: number, to: number) => items.slice(from, to);

  it('should keep the keys of rows that stay and hand the keys of rows that left to rows that came', () => {
    const keysFor = createRecycledKeys<{ i: number }>();
    const first = keysFor(window(0, 4));
    expect(new Set(first).size).toBe(4);
    // Rows 2 and 3 keep keys 2 and 3; rows 4 and 5 take over 1 and 0, freed by the rows that left.
    const scrolled = keysFor(window(2, 6));
    expect(scrolled.slice(0, 2)).toEqual(first.slice(2, 4));
    expect(new Set(scrolled)).toEqual(new Set(first));
  });

  it.each([
    ['a window that grows takes new keys only for the rows beyond the old ones', [window(0, 3), window(0, 5)], 5],
    ['a list replaced by another reuses every key', [window(0, 4), window(5, 9)], 4],
    ['the same row twice still gets two keys', [window(0, 2), [items[0]!, items[0]!, items[1]!]], 3],
  ])('%s', (_case, windows, distinct) => {
    const keysFor = createRecycledKeys<{ i: number }>();
    const all = windows.map((rows) => keysFor(rows));
    const last = all.at(-1)!;
    expect(new Set(last).size).toBe(last.length);
    // Counts the keys used over all windows together: in the repeated-row case the windows get 0,
    // 1 and then 0, 2, 1, so three.
    expect(new Set(all.flat()).size).toBe(distinct);
  });
});
