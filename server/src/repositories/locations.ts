import type { Statement } from 'better-sqlite3';
import type { Database } from '../db/database.js';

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
}

export interface ImageRow {
  locationId: number;
  uuid: string;
  kind: 'before' | 'after';
  fileName: string;
  note: string;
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

const COLUMNS = `l.id, l.uuid, l.project_id AS projectId, l.problem_name AS problemName, l.problem_type AS problemType,
  l.description, l.inform_user_uuids AS informUserUuids, u.name AS createdUserName, l.created_at AS createdAt`;

/** `%` and `_` in the search text match themselves, not any text or character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createLocationRepository(db: Database) {
  // One statement per filter combination, so that each gets the plan that fits it.
  const where = (filter: LocationFilter) =>
    `l.project_id = @projectId${filter.name ? " AND l.problem_name LIKE @name ESCAPE '\\'" : ''}${
      filter.type ? ' AND l.problem_type = @type' : ''
    }`;
  const variants = [
    { name: '', type: '' },
    { name: 'x', type: '' },
    { name: '', type: 'x' },
    { name: 'x', type: 'x' },
  ].map((filter) =>
    db
      .prepare<Record<string, unknown>, number>(
        `SELECT l.id FROM model_locations l WHERE ${where(filter)} ORDER BY l.created_at DESC, l.id DESC`,
      )
      .pluck(),
  );
  const params = (projectId: number, filter: LocationFilter) => ({
    projectId,
    ...(filter.name ? { name: likePattern(filter.name) } : {}),
    ...(filter.type ? { type: filter.type } : {}),
  });

  // Paging with OFFSET walks every skipped entry, and counting walks them all, on every
  // request. Instead the ids of a filter are read once, in order, and pages are cut from
  // them. This process is the only writer, so the lists stay valid until one of the writes
  // below forgets them all; the version lets callers keep their own derived reads likewise.
  const idLists = new Map<string, Float64Array>();
  let version = 0;
  const changed = () => {
    version++;
    idLists.clear();
  };
  const idsOf = (projectId: number, filter: LocationFilter): Float64Array => {
    const key = `${projectId}\u0000${filter.name}\u0000${filter.type}`;
    let ids = idLists.get(key);
    if (!ids) {
      const statement = variants[(filter.name ? 1 : 0) + (filter.type ? 2 : 0)];
      ids = Float64Array.from(statement.all(params(projectId, filter)));
      if (idLists.size >= 32) idLists.clear();
      idLists.set(key, ids);
    }
    return ids;
  };
  // One statement per number of ids asked for (a page holds at most 100, the list 500).
  const byIdsStatements = new Map<number, Statement<number[], LocationRow>>();
  const byIds = (ids: Float64Array): LocationRow[] => {
    let statement = byIdsStatements.get(ids.length);
    if (!statement) {
      statement = db.prepare<number[], LocationRow>(
        `SELECT ${COLUMNS} FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
          WHERE l.id IN (${new Array<string>(ids.length).fill('?').join(',')})`,
      );
      byIdsStatements.set(ids.length, statement);
    }
    const rows = new Map(statement.all(...ids).map((row) => [row.id, row]));
    return Array.from(ids, (id) => rows.get(id)).filter((row): row is LocationRow => row !== undefined);
  };

  const byUuid = db.prepare<[string, number], LocationRow>(
    `SELECT ${COLUMNS} FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
      WHERE l.uuid = ? AND l.project_id = ?`,
  );
  // One statement per number of orders asked for (a page holds at most 100, the list 500).
  const imageStatements = new Map<number, Statement<number[], ImageRow>>();
  const imagesStatement = (count: number) => {
    let statement = imageStatements.get(count);
    if (!statement) {
      statement = db.prepare<number[], ImageRow>(
        `SELECT location_id AS locationId, uuid, kind, file_name AS fileName, note FROM location_images
          WHERE location_id IN (${new Array<string>(count).fill('?').join(',')}) ORDER BY location_id, kind, id`,
      );
      imageStatements.set(count, statement);
    }
    return statement;
  };
  const insert = db.prepare(
    `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
       created_user_id, created_at, updated_at)
     VALUES (@uuid, @projectId, @problemName, @problemType, @description, @informUserUuids, @createdUserId, @createdAt, @createdAt)`,
  );
  const update = db.prepare(
    `UPDATE model_locations SET problem_name = @problemName, problem_type = @problemType, description = @description,
       inform_user_uuids = @informUserUuids, updated_at = @now WHERE id = @id`,
  );
  const fileNamesOf = db.prepare<[number], string>('SELECT file_name FROM location_images WHERE location_id = ?').pluck();
  const remove = db.prepare('DELETE FROM model_locations WHERE id = ?');
  const insertImage = db.prepare(
    `INSERT INTO location_images (uuid, location_id, kind, file_name, note, created_at)
     VALUES (@uuid, @locationId, @kind, @fileName, @note, @createdAt)`,
  );
  const imageOf = db.prepare<[string, number], { id: number; fileName: string; kind: string }>(
    'SELECT id, file_name AS fileName, kind FROM location_images WHERE uuid = ? AND location_id = ?',
  );
  const removeImage = db.prepare('DELETE FROM location_images WHERE id = ?');
  const allFiles = db.prepare<[], string>('SELECT file_name FROM location_images').pluck();

  return {
    /** Newest first. */
    page(projectId: number, filter: LocationFilter, limit: number, offset: number): LocationRow[] {
      const ids = idsOf(projectId, filter).subarray(offset, offset + limit);
      return ids.length === 0 ? [] : byIds(ids);
    },
    count: (projectId: number, filter: LocationFilter): number => idsOf(projectId, filter).length,
    findByUuid: (projectId: number, uuid: string) => byUuid.get(uuid, projectId),
    /** Pictures of the given orders, screenshots first, each kind in upload order. */
    imagesOf: (locationIds: readonly number[]): ImageRow[] =>
      locationIds.length === 0 ? [] : imagesStatement(locationIds.length).all(...locationIds),
    insert(row: LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number }): number {
      changed();
      return Number(insert.run(row).lastInsertRowid);
    },
    update(id: number, fields: LocationFields, now: number): void {
      changed();
      update.run({ ...fields, id, now });
    },
    /** Deletes the order with its picture rows; gives the file names to remove after commit. */
    delete: db.transaction((id: number): string[] => {
      const names = fileNamesOf.all(id);
      changed();
      remove.run(id);
      return names;
    }),
    insertImage(image: ImageRow & { createdAt: number }): void {
      changed();
      insertImage.run(image);
    },
    findImage: (locationId: number, uuid: string) => imageOf.get(uuid, locationId),
    deleteImage(id: number): void {
      changed();
      removeImage.run(id);
    },
    /** Goes up with every change to orders or their pictures. */
    version: () => version,
    allFileNames: () => allFiles.all(),
  };
}
