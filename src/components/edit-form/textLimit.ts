/** The counted text area's limit, in UTF-16 code units, applied after each change. */
export const MAX_LEN = 100;

export const LIMIT_MARKER = '（字数达到最大限制）';

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The value after a change and its length: a text above the limit keeps its first code units, cut
 * at a code point boundary so that a character outside the basic plane (an emoji) is kept whole or
 * dropped whole, never left as half a surrogate pair.
 */
export function limitText(text: string, maxLen = MAX_LEN): { value: string; length: number } {
  if (text.length <= maxLen) return { value: text, length: text.length };
  const end = isHighSurrogate(text.charCodeAt(maxLen - 1)) ? maxLen - 1 : maxLen;
  return { value: text.slice(0, end), length: end };
}

/** A value as text: none is the empty text, a number its decimal text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Length of a value as the counter shows it. */
export function textLength(value: unknown): number {
  return textOf(value).length;
}
