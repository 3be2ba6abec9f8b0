import type { Param, Sql } from '../db/sql.js';
import { GRAM_LENGTH, nameGrams, searchGrams } from '../domain/nameGrams.js';

/** An order's entry in the name index: its name folded by the store's own `lower`, the case
 * rule its `LIKE` (SQLite) or `ILIKE` (PostgreSQL) compares by. */
export interface IndexedName {
  id: number;
  projectId: number;
  createdAt: number;
  folded: string;
}

const ROWS_PER_STATEMENT = 2000;
const NAMES_PER_STATEMENT = 500;
/** Entries of one piece counted at most when choosing the rarest piece of a long search: a
 * search whose rarest piece has fewer is counted and paged by the store. */
const COUNT_CAP = 500;

/** Texts in the store's lower case, in their order. */
export async function foldNames(sql: Sql, names: readonly string[]): Promise<string[]> {
  const folded: string[] = [];
  for (let start = 0; start < names.length; start += NAMES_PER_STATEMENT) {
    const part = names.slice(start, start + NAMES_PER_STATEMENT);
    const [row] = await sql.tuples<string[]>(`SELECT ${part.map(() => 'lower(?)').join(', ')}`, part);
    folded.push(...row);
  }
  return folded;
}

export async function writeNameGrams(sql: Sql, names: readonly IndexedName[]): Promise<void> {
  let rows: Param[] = [];
  const flush = async () => {
    const count = rows.length / 4;
    if (count === 0) return;
    await sql.run(
      `INSERT INTO location_name_grams (project_id, gram, created_at, location_id) VALUES ${new Array<string>(count).fill('(?, ?, ?, ?)').join(', ')}`,
      rows,
    );
    rows = [];
  };
  for (const name of names) {
    for (const gram of nameGrams(name.folded)) {
      rows.push(name.projectId, gram, name.createdAt, name.id);
      if (rows.length === ROWS_PER_STATEMENT * 4) await flush();
    }
  }
  await flush();
}

export async function deleteNameGrams(sql: Sql, name: IndexedName): Promise<void> {
  const grams = nameGrams(name.folded);
  for (let start = 0; start < grams.length; start += ROWS_PER_STATEMENT) {
    const part = grams.slice(start, start + ROWS_PER_STATEMENT);
    await sql.run(
      `DELETE FROM location_name_grams WHERE project_id = ? AND created_at = ? AND location_id = ? AND gram IN (${part.map(() => '?').join(', ')})`,
      [name.projectId, name.createdAt, name.id, ...part],
    );
  }
}

/** A search's statement in parts: its rows are `g.location_id, g.created_at`, taken from `from`. */
export interface NameSearch {
  from: string;
  params: Param[];
  order: string;
  /** Its entries are few (the rarest piece of a long search has fewer than `COUNT_CAP`): a
   * count and a page are cheap straight from the store, with no list of every match kept. */
  few: boolean;
}

/** The only character whose store lower case may be longer than itself (`İ`, i and a dot). */
const LONGER_IN_LOWER_CASE = '\u0130';

/**
 * The search for a project's orders whose name holds `text` (as typed), newest first: read
 * straight from the index when the text is at most three characters long (the index holds
 * every such piece of every name), else from the rarest of its three-character pieces, each
 * name checked by `namePredicate`. The text goes to the store as it is and is folded there,
 * in the statements that use it: a piece is `substr(lower(text), k, 3)`, the same characters
 * as in the text, as folding keeps a text's length (checked, and where it may not, the text
 * is folded first).
 */
export async function nameSearch(
  sql: Sql,
  projectId: number,
  text: string,
  namePredicate: { text: string; param: string },
  type: string,
): Promise<NameSearch> {
  const length = Array.from(text).length;
  const typed = type ? ' AND l.problem_type = ?' : '';
  const typeParams = type ? [type] : [];
  const order = ' ORDER BY g.created_at DESC, g.location_id DESC';
  const fromPiece = (piece: string, pieceParams: Param[], checked: boolean): { from: string; params: Param[] } => ({
    from: ` FROM location_name_grams g${checked || type ? ' JOIN model_locations l ON l.id = g.location_id' : ''}
             WHERE g.project_id = ? AND g.gram = ${piece}${checked ? ` AND ${namePredicate.text}` : ''}${typed}`,
    params: [projectId, ...pieceParams, ...(checked ? [namePredicate.param] : []), ...typeParams],
  });
  if (text.includes(LONGER_IN_LOWER_CASE)) {
    const [folded] = await foldNames(sql, [text]);
    return foldedSearch(sql, projectId, folded, fromPiece, order);
  }
  if (length <= GRAM_LENGTH) return { ...fromPiece('lower(?)', [text], false), order, few: false };
  const starts = Array.from({ length: length - GRAM_LENGTH + 1 }, (_, k) => k + 1);
  const counts = await sql.numberColumns(
    `SELECT length(lower(?)), ${starts
      .map((k) => `(SELECT COUNT(*) FROM (SELECT 1 FROM location_name_grams WHERE project_id = ? AND gram = substr(lower(?), ${k}, ${GRAM_LENGTH}) LIMIT ${COUNT_CAP}) c${k})`)
      .join(', ')}`,
    [text, ...starts.flatMap(() => [projectId, text])],
  );
  if (counts[0][0] !== length) {
    const [folded] = await foldNames(sql, [text]);
    return foldedSearch(sql, projectId, folded, fromPiece, order);
  }
  let rarest = 0;
  for (let i = 1; i < starts.length; i++) if (counts[i + 1][0] < counts[rarest + 1][0]) rarest = i;
  return { ...fromPiece(`substr(lower(?), ${starts[rarest]}, ${GRAM_LENGTH})`, [text], true), order, few: counts[rarest + 1][0] < COUNT_CAP };
}

/** The search of a text folded beforehand, its pieces cut here. */
async function foldedSearch(
  sql: Sql,
  projectId: number,
  folded: string,
  fromPiece: (piece: string, params: Param[], checked: boolean) => { from: string; params: Param[] },
  order: string,
): Promise<NameSearch> {
  const grams = searchGrams(folded);
  if (Array.from(folded).length <= GRAM_LENGTH) return { ...fromPiece('?', [grams[0]], false), order, few: false };
  const counts = await sql.numberColumns(
    `SELECT ${grams
      .map((_, i) => `(SELECT COUNT(*) FROM (SELECT 1 FROM location_name_grams WHERE project_id = ? AND gram = ? LIMIT ${COUNT_CAP}) c${i})`)
      .join(', ')}`,
    grams.flatMap((gram) => [projectId, gram]),
  );
  let rarest = 0;
  for (let i = 1; i < grams.length; i++) if (counts[i][0] < counts[rarest][0]) rarest = i;
  return { ...fromPiece('?', [grams[rarest]], true), order, few: counts[rarest][0] < COUNT_CAP };
}
