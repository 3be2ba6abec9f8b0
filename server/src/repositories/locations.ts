import { freshRead } from '../db/freshRead.js';
import type { Sql } from '../db/sql.js';

/** A dispatch order as stored (a "model location" of a project). */
export interface LocationRow {
  id: number;
  uuid: string;
  projectId: number;
  problemName: string;
  problemType: string;
  description: string;
  informUserUuids: string;
  createdUserName: string | null;
  createdAt: number;
  /** Goes up with every save of the fields. */
  version: number;
}

export interface ImageRow {
  locationId: number;
  uuid: string;
  kind: 'before' | 'after';
  fileName: string;
  note: string;
}

/** An order as the list shows it: with its pictures, each kind in upload order. */
export interface LocationDetail extends Omit<LocationRow, 'projectId'> {
  images: ImageRow[];
}

export interface LocationFilter {
  /** Substring of the problem name, taken literally; empty: no filter. */
  name: string;
  /** Exact problem type; empty: no filter. */
  type: string;
}

export interface LocationFields {
  problemName: string;
  problemType: string;
  description: string;
  informUserUuids: string;
}

const COLUMNS = `l.id, l.uuid, l.project_id AS "projectId", l.problem_name AS "problemName", l.problem_type AS "problemType",
  l.description, l.inform_user_uuids AS "informUserUuids", u.name AS "createdUserName", l.created_at AS "createdAt", l.version`;

/** A row of the order-with-pictures statement, as an array in the order of its columns: the
 * order's, then the picture's or nulls. */
type DetailColumns = [
  id: number,
  uuid: string,
  problemName: string,
  problemType: string,
  description: string,
  informUserUuids: string,
  createdUserName: string | null,
  createdAt: number,
  version: number,
  imageUuid: string | null,
  kind: ImageRow['kind'] | null,
  fileName: string | null,
  note: string | null,
];

/** `%` and `_` in the search text match themselves, not any text or character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Kept at most: the id lists of this many filters. */
const ID_LISTS = 32;

export function createLocationRepository(sql: Sql) {
  // Both match the text without regard to the case of Latin letters.
  const like = sql.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
  const listStatement = (filter: LocationFilter) =>
    `SELECT l.id FROM model_locations l WHERE l.project_id = ?${filter.name ? ` AND l.problem_name ${like} ? ESCAPE '\\'` : ''}${
      filter.type ? ' AND l.problem_type = ?' : ''
    } ORDER BY l.created_at DESC, l.id DESC`;
  const listParams = (projectId: number, filter: LocationFilter) => [
    projectId,
    ...(filter.name ? [likePattern(filter.name)] : []),
    ...(filter.type ? [filter.type] : []),
  ];

  /** Goes up in the store with every change to orders or their pictures, whichever server made it.
   * Read afresh for every call (at least as new as any write committed before it), though
   * calls that come together share a read. */
  const version = freshRead(async (): Promise<number> => (await sql.get<{ value: number }>("SELECT value FROM change_counters WHERE name = 'orders'"))!.value);
  /** Runs a write and raises the version in the same transaction. */
  const changing = <T>(write: () => Promise<T>, changed: (result: T) => boolean = () => true): Promise<T> =>
    sql.transaction(async () => {
      const result = await write();
      if (changed(result)) await sql.run("UPDATE change_counters SET value = value + 1 WHERE name = 'orders'");
      return result;
    });

  // Paging with OFFSET walks every skipped entry, and counting walks them all, on every
  // request. Instead the ids of a filter are read once, in order, and pages are cut from
  // them, for as long as the version they were read at is the latest.
  const idLists = new Map<string, number[]>();
  let listsVersion = -1;
  const idsOf = async (projectId: number, filter: LocationFilter, atVersion?: number): Promise<number[]> => {
    // Read before the rows: the rows are then at least as new as the version they are kept under.
    const current = atVersion ?? (await version());
    if (current > listsVersion) {
      idLists.clear();
      listsVersion = current;
    }
    const key = `${projectId}\u0000${filter.name}\u0000${filter.type}`;
    const kept = current === listsVersion ? idLists.get(key) : undefined;
    if (kept) return kept;
    const ids = (await sql.all<{ id: number }>(listStatement(filter), listParams(projectId, filter))).map((row) => row.id);
    if (current === listsVersion) {
      if (idLists.size >= ID_LISTS) idLists.clear();
      idLists.set(key, ids);
    }
    return ids;
  };

  // The orders of the given ids with their pictures, in one statement: a row per picture (or
  // one without, for an order that has none); the caller's order is restored below. One
  // statement per number of ids asked for (a page holds at most 100, the list 500).
  const detailsOf = async (ids: readonly number[]): Promise<LocationDetail[]> => {
    const rows = await sql.tuples<DetailColumns>(
      `SELECT l.id, l.uuid, l.problem_name, l.problem_type, l.description, l.inform_user_uuids, u.name, l.created_at, l.version,
              i.uuid, i.kind, i.file_name, i.note
         FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
         LEFT JOIN location_images i ON i.location_id = l.id
        WHERE l.id IN (${new Array<string>(ids.length).fill('?').join(',')})
        ORDER BY l.id, i.kind, i.id`,
      ids,
    );
    const byId = new Map<number, LocationDetail>();
    let last: LocationDetail | undefined;
    for (const [id, uuid, problemName, problemType, description, informUserUuids, createdUserName, createdAt, version, imageUuid, kind, fileName, note] of rows) {
      if (last?.id !== id) {
        last = { id, uuid, problemName, problemType, description, informUserUuids, createdUserName, createdAt, version, images: [] };
        byId.set(id, last);
      }
      if (imageUuid !== null) last.images.push({ locationId: id, uuid: imageUuid, kind: kind!, fileName: fileName!, note: note! });
    }
    const details: LocationDetail[] = [];
    for (const id of ids) {
      const detail = byId.get(id);
      if (detail) details.push(detail);
    }
    return details;
  };

  return {
    /** Orders with their pictures, newest first; `atVersion` as read by {@link version} just before. */
    async page(projectId: number, filter: LocationFilter, limit: number, offset: number, atVersion?: number): Promise<LocationDetail[]> {
      const ids = (await idsOf(projectId, filter, atVersion)).slice(offset, offset + limit);
      return ids.length === 0 ? [] : detailsOf(ids);
    },
    count: async (projectId: number, filter: LocationFilter, atVersion?: number): Promise<number> =>
      (await idsOf(projectId, filter, atVersion)).length,
    findByUuid: (projectId: number, uuid: string) =>
      sql.get<LocationRow>(
        `SELECT ${COLUMNS} FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id WHERE l.uuid = ? AND l.project_id = ?`,
        [uuid, projectId],
      ),
    /** One order with its pictures. */
    detailOf: async (id: number): Promise<LocationDetail | undefined> => (await detailsOf([id]))[0],
    insert: (row: LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number }): Promise<number> =>
      changing(async () => {
        const inserted = await sql.get<{ id: number }>(
          `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
             created_user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            ...[row.uuid, row.projectId, row.problemName, row.problemType, row.description, row.informUserUuids],
            ...[row.createdUserId, row.createdAt, row.createdAt],
          ],
        );
        return inserted!.id;
      }),
    /** Many orders, each with its screenshot, in statements of many rows: test and benchmark data. */
    insertMany: (
      rows: (LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number; screenshot: string; screenshotUuid: string })[],
    ): Promise<void> =>
      changing(async () => {
        const chunk = 200;
        for (let start = 0; start < rows.length; start += chunk) {
          const part = rows.slice(start, start + chunk);
          const inserted = await sql.all<{ id: number; uuid: string }>(
            `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
               created_user_id, created_at, updated_at)
             VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')} RETURNING id, uuid`,
            part.flatMap((row) => [
              ...[row.uuid, row.projectId, row.problemName, row.problemType, row.description, row.informUserUuids],
              ...[row.createdUserId, row.createdAt, row.createdAt],
            ]),
          );
          const ids = new Map(inserted.map((row) => [row.uuid, row.id]));
          await sql.run(
            `INSERT INTO location_images (uuid, location_id, kind, file_name, note, created_at) VALUES ${part.map(() => "(?, ?, 'before', ?, '', ?)").join(', ')}`,
            part.flatMap((row) => [row.screenshotUuid, ids.get(row.uuid)!, row.screenshot, row.createdAt]),
          );
        }
      }),
    /** Saves the fields; with `expected`, only while the order is still at that version.
     * False when it was not (nothing written). */
    update: (id: number, fields: LocationFields, now: number, expected?: number): Promise<boolean> =>
      changing(
        async () =>
          (await sql.run(
            `UPDATE model_locations SET problem_name = ?, problem_type = ?, description = ?, inform_user_uuids = ?,
               updated_at = ?, version = version + 1
             WHERE id = ? AND (CAST(? AS BIGINT) IS NULL OR version = CAST(? AS BIGINT))`,
            [fields.problemName, fields.problemType, fields.description, fields.informUserUuids, now, id, expected ?? null, expected ?? null],
          )) === 1,
        (saved) => saved,
      ),
    /** Deletes the order with its picture rows; gives the file names to remove after commit. */
    delete: (id: number): Promise<string[]> =>
      changing(async () => {
        const names = await sql.all<{ name: string }>('SELECT file_name AS name FROM location_images WHERE location_id = ?', [id]);
        await sql.run('DELETE FROM model_locations WHERE id = ?', [id]);
        return names.map((row) => row.name);
      }),
    insertImage: (image: ImageRow & { createdAt: number }): Promise<void> =>
      changing(async () => {
        await sql.run('INSERT INTO location_images (uuid, location_id, kind, file_name, note, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          image.uuid,
          image.locationId,
          image.kind,
          image.fileName,
          image.note,
          image.createdAt,
        ]);
      }),
    findImage: (locationId: number, uuid: string) =>
      sql.get<{ id: number; fileName: string; kind: string }>(
        'SELECT id, file_name AS "fileName", kind FROM location_images WHERE uuid = ? AND location_id = ?',
        [uuid, locationId],
      ),
    deleteImage: (id: number): Promise<void> => changing(async () => void (await sql.run('DELETE FROM location_images WHERE id = ?', [id]))),
    version,
    allFileNames: async () => (await sql.all<{ name: string }>('SELECT file_name AS name FROM location_images')).map((row) => row.name),
  };
}
