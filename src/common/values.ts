/** Comparison by value: a number equals its decimal text; texts compare as texts. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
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
