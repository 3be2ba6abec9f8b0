/** A number and a text that holds the same number ("01", "1.0", " 1 "); an empty text holds none. */
function numberMatchesText(n: number, text: string): boolean {
  return text.trim() !== '' && Number(text) === n;
}

/** Loose comparison by value: a number equals a text holding the same number; texts compare as texts. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return numberMatchesText(a, b);
  if (typeof a === 'string' && typeof b === 'number') return numberMatchesText(b, a);
  return a === b;
}

/** The first element whose property equals the value (loosely), or null. */
export function getItemForList<T>(value: unknown, list: readonly T[] | null | undefined, prop = 'id'): T | null {
  if (!Array.isArray(list)) return null;
  const key = prop || 'id';
  for (const item of list) {
    if (item !== null && typeof item === 'object' && sameValue((item as Record<string, unknown>)[key], value)) {
      return item;
    }
  }
  return null;
}
