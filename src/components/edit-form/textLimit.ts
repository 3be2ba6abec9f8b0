/** The counted text area's limit, in UTF-16 code units, applied after each change. */
export const MAX_LEN = 100;

export const LIMIT_MARKER = '（字数达到最大限制）';

/** The value after a change and its length: a text above the limit keeps its first code units. */
export function limitText(text: string, maxLen = MAX_LEN): { value: string; length: number } {
  if (text.length > maxLen) return { value: text.slice(0, maxLen), length: maxLen };
  return { value: text, length: text.length };
}

/** Length of a value as the counter shows it. */
export function textLength(value: unknown): number {
  return value === undefined || value === null ? 0 : String(value).length;
}
