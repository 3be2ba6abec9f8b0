/*
 * Checks when `afterFirstPaint` runs its callback: after the paint entry, at the wait limit, or
 * after the next frame if the paint is already over. A fake window supplies the paint timing, and
 * fake timers supply the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint, FIRST_PAINT_WAIT_LIMIT_MS } from './afterPaint';

/** A page whose paint timing the test drives: `paint()` reports the first contentful paint. */
function pageWithPaintTiming(painted: boolean) {
  let report: ((list: { getEntriesByName: (name: string) => unknown[] }) => void) | undefined;
  class FakeObserver {
    /**
     * Without "paint" in this list the code would take the next-frame path and never observe.
     */
    static supportedEntryTypes = ['paint'];
    constructor(callback: typeof report) {
      report = callback;
    }
    observe() {}
    disconnect() {
      // After disconnecting, `paint()` does nothing, as a real observer would stay silent.
      report = undefined;
    }
  }
  const win = {
    PerformanceObserver: FakeObserver,
    performance: { getEntriesByName: () => (painted ? [{}] : []) },
  } as unknown as Window & typeof globalThis;
  return { win, paint: () => report?.({ getEntriesByName: () => [{}] }) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('afterFirstPaint', () => {
  it('should wait for the first contentful paint, then run once', () => {
    const { win, paint } = pageWithPaintTiming(false);
    const callback = vi.fn();
    afterFirstPaint(callback, win);
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
    paint();
    // The observer defers the callback to a new task, so the clock has to move once before it
    // runs.
    vi.advanceTimersByTime(1);
    paint();
    // Neither a second paint nor the passed limit may run the callback again.
    vi.advanceTimersByTime(FIRST_PAINT_WAIT_LIMIT_MS);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['not wait longer than its limit for a paint that never comes', false, FIRST_PAINT_WAIT_LIMIT_MS],
    ['only wait for the next frame once the first paint is over', true, 50],
  ])('should %s', (_case, painted, waitMs) => {
    const { win } = pageWithPaintTiming(painted);
    const callback = vi.fn();
    afterFirstPaint(callback, win);
    vi.advanceTimersByTime(waitMs);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
