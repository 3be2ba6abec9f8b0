/*
 * Drives the wait for the shell with fake timers and a hand-fired ready event, so either order of
 * event and time limit can be played without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenShellReady } from './ready';
import type { PhoneShell } from './types';

/** A shell whose ready event the test fires. */
function fakeShell(kind: PhoneShell['kind']) {
  let fire = () => {};
  const shell = {
    kind,
    // Stores the callback instead of running it, so `fireReady` does nothing until
    // `whenShellReady` has registered.
    onReady: (callback: () => void) => (fire = callback),
  } as unknown as PhoneShell;
  // The arrow reads `fire` at call time; returning `fire` itself would hand out the empty default.
  return { shell, fireReady: () => fire() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('waiting for the shell', () => {
  it('should start on the ready event and never report a timeout afterwards', () => {
    const { shell, fireReady } = fakeShell('cordova');
    const onReady = vi.fn();
    const onTimeout = vi.fn();
    whenShellReady(shell, { onReady, onTimeout, timeoutMs: 1000 });
    // One millisecond short of the limit; the later 5000 would expose a timer left running.
    vi.advanceTimersByTime(999);
    fireReady();
    vi.advanceTimersByTime(5000);
    expect([onReady.mock.calls.length, onTimeout.mock.calls.length]).toEqual([1, 0]);
  });

  it('should report a missing ready event once the time limit is up, and still start if it comes late', () => {
    const { shell, fireReady } = fakeShell('cordova');
    const onReady = vi.fn();
    const onTimeout = vi.fn();
    whenShellReady(shell, { onReady, onTimeout, timeoutMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect([onReady.mock.calls.length, onTimeout.mock.calls.length]).toEqual([0, 1]);
    fireReady();
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('should set no time limit in a phone browser, whose readiness is the loaded page', () => {
    const { shell } = fakeShell('browser');
    const onTimeout = vi.fn();
    whenShellReady(shell, { onReady: vi.fn(), onTimeout, timeoutMs: 1000 });
    // Well past both the 1000 passed in and the 10,000 default, so a timer started with either
    // would show.
    vi.advanceTimersByTime(60_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
