import { describe, expect, it } from 'vitest';
import { limitText } from './textLimit';

const EMOJI = '😀'; // two UTF-16 code units

describe('limitText', () => {
  it.each([
    // The emoji starts at code unit 98 and ends at 99: it fits whole.
    ['an emoji ending at 100', 'a'.repeat(98) + EMOJI + 'bb', 'a'.repeat(98) + EMOJI],
    // It would take units 99 and 100: dropped whole, the value ends one unit short.
    ['an emoji across 100', 'a'.repeat(99) + EMOJI + 'b', 'a'.repeat(99)],
    // Starts at 100 (the 101st unit): outside the limit.
    ['an emoji just past 100', 'a'.repeat(100) + EMOJI, 'a'.repeat(100)],
    ['plain text over the limit', 'b'.repeat(150), 'b'.repeat(100)],
    ['text at the limit', EMOJI.repeat(50), EMOJI.repeat(50)],
  ])('should cut %s at a code point boundary', (_case, typed, kept) => {
    const { value, length } = limitText(typed);
    expect(value).toBe(kept);
    expect(length).toBe(kept.length);
    expect(value).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
