/** Longest piece of a name kept in the search index; longer searches are looked up by one of their pieces of this length. */
export const GRAM_LENGTH = 3;

/**
 * The distinct pieces of one to three characters (code points) of a name already folded to
 * the store's lower case. Any search text of at most three characters that the name contains
 * is one of them; a longer one contains several, each of which the name must contain.
 */
export function nameGrams(folded: string): string[] {
  const chars = Array.from(folded);
  const grams = new Set<string>();
  for (let n = 1; n <= GRAM_LENGTH; n++) {
    for (let start = 0; start + n <= chars.length; start++) grams.add(chars.slice(start, start + n).join(''));
  }
  return [...grams];
}

/** The pieces a search text is looked up by: the text itself when short, else its pieces of three characters. */
export function searchGrams(folded: string): string[] {
  const chars = Array.from(folded);
  if (chars.length <= GRAM_LENGTH) return [folded];
  const grams = new Set<string>();
  for (let start = 0; start + GRAM_LENGTH <= chars.length; start++) grams.add(chars.slice(start, start + GRAM_LENGTH).join(''));
  return [...grams];
}
