/*
 * Checks the touch emulator decision for the four combinations of touch and fine pointer.
 */
import { describe, expect, it } from 'vitest';
import { needsTouchEmulator } from './touch';

describe('touch emulator', () => {
  // Without touch the key is left out altogether: `in` finds `ontouchstart` even when it is null.
  const win = (touch: boolean, fine: boolean) =>
    Object.assign(touch ? { ontouchstart: null } : {}, { matchMedia: (q: string) => ({ matches: q === '(pointer: fine)' && fine }) as MediaQueryList });

  it.each([
    [false, true, true],
    [true, true, false],
    [true, false, false],
    [false, false, false],
  ])('with touch %s and a fine pointer %s is needed: %s', (touch, fine, needed) => {
    expect(needsTouchEmulator(win(touch, fine))).toBe(needed);
  });
});
