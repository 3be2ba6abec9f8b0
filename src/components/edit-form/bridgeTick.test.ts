/*
 * Runs the interval on Vitest's fake clock, so a second of ticking needs no real waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeTick } from './bridgeTick';

describe('bridge tick', () => {
  it('should tick every 200 ms, never twice at once, until stopped', () => {
    vi.useFakeTimers();
    const call = vi.fn();
    const tick = createBridgeTick(call);
    tick.start();
    tick.start();
    // 1000 / 200 gives five calls; a first timer left running would make ten.
    vi.advanceTimersByTime(1000);
    expect(call).toHaveBeenCalledTimes(5);
    tick.stop();
    vi.advanceTimersByTime(1000);
    expect(call).toHaveBeenCalledTimes(5);
    expect(tick.running).toBe(false);
    vi.useRealTimers();
  });
});
