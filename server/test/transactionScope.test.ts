/*
 * Checks that a scope's current value belongs to the asynchronous work it was given to, and not to
 * a moment in time. It must survive an `await`, stay invisible to the caller, and be untouched
 * when a different run ends.
 */
import { describe, expect, it } from 'vitest';
import { transactionScope } from '../src/db/transactionScope.js';

describe('transactionScope', () => {
  it('should give the transaction to what its work awaits, and none outside it', async () => {
    const scope = transactionScope<string>();
    expect(scope.current()).toBeUndefined();
    const seen = await scope.run('t1', async () => {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return scope.current();
    });
    expect(seen).toBe('t1');
    expect(scope.current()).toBeUndefined();
  });

  it('should keep a transaction current while another one ends', async () => {
    const scope = transactionScope<string>();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Starts before 'a' and is still waiting when 'a' ends, so one shared slot cleared at the end
    // of 'a' would lose 'b' here.
    const second = scope.run('b', async () => {
      await held;
      return scope.current();
    });
    await scope.run('a', async () => undefined);
    release();
    expect(await second).toBe('b');
    // A failed transaction leaves none current either.
    await expect(scope.run('c', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(scope.current()).toBeUndefined();
  });
});
