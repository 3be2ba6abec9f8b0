import { describe, expect, it } from 'vitest';
import { rowsInView } from './windowedRows';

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
    expect(rowsInView({ ...geometry, ...change })).toEqual(span);
  });

  it('should cover every visible pixel wherever the list is scrolled', () => {
    for (let scrollTop = 0; scrollTop < 100 + 50 * 200; scrollTop += 37) {
      const { first, end } = rowsInView({ ...geometry, overscan: 0, scrollTop });
      const visibleFrom = Math.max(0, scrollTop - 100);
      const visibleTo = Math.min(50 * 200, scrollTop - 100 + 800);
      if (visibleTo <= 0) continue;
      expect(first * 200).toBeLessThanOrEqual(visibleFrom);
      expect(end * 200).toBeGreaterThanOrEqual(visibleTo);
    }
  });
});
