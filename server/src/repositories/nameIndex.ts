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
/** Entries of one piece counted at most when choosing the rarest piece of a long search. */
const COUNT_CAP = 2000;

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

/**
 * The statement that gives the ids and times of a project's orders whose name holds `folded`
 * (a search text in the store's lower case), newest first: read straight from the index when
 * the text is at most three characters long (the index holds every such piece of every name),
 * else from the rarest of its three-character pieces, each name checked by `namePredicate`.
 */
export async function nameSearchStatement(
  sql: Sql,
  projectId: number,
  folded: string,
  namePredicate: { text: string; param: string },
  type: string,
): Promise<{ text: string; params: Param[] }> {
  const grams = searchGrams(folded);
  const typed = type ? ' AND l.problem_type = ?' : '';
  const order = ' ORDER BY g.created_at DESC, g.location_id DESC';
  if (Array.from(folded).length <= GRAM_LENGTH) {
    return type
      ? {
          text: `SELECT g.location_id, g.created_at FROM location_name_grams g JOIN model_locations l ON l.id = g.location_id
                  WHERE g.project_id = ? AND g.gram = ?${typed}${order}`,
          params: [projectId, grams[0], type],
        }
      : { text: `SELECT g.location_id, g.created_at FROM location_name_grams g WHERE g.project_id = ? AND g.gram = ?${order}`, params: [projectId, grams[0]] };
  }
  const counts = await sql.numberColumns(
    `SELECT ${grams
      .map((_, i) => `(SELECT COUNT(*) FROM (SELECT 1 FROM location_name_grams WHERE project_id = ? AND gram = ? LIMIT ${COUNT_CAP}) c${i})`)
      .join(', ')}`,
    grams.flatMap((gram) => [projectId, gram]),
  );
  let rarest = 0;
  for (let i = 1; i < grams.length; i++) if (counts[i][0] < counts[rarest][0]) rarest = i;
  return {
    text: `SELECT g.location_id, g.created_at FROM location_name_grams g JOIN model_locations l ON l.id = g.location_id
            WHERE g.project_id = ? AND g.gram = ? AND ${namePredicate.text}${typed}${order}`,
    params: [projectId, grams[rarest], namePredicate.param, ...(type ? [type] : [])],
  };
}
