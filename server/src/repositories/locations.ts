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

/** A row of the order-with-pictures statement: the order's columns, then the picture's or nulls. */
type DetailColumns = [
  ...[id: number, uuid: string, problemName: string, problemType: string, description: string],
  ...[informUserUuids: string, createdUserName: string | null, createdAt: number, version: number],
  ...[imageUuid: string | null, kind: ImageRow['kind'] | null, fileName: string | null, note: string | null],
];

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
  l.description, l.inform_user_uuids AS informUserUuids, u.name AS createdUserName, l.created_at AS createdAt, l.version`;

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
  // The orders of the given ids with their pictures, in one statement: a row per picture (or
  // one without, for an order that has none). In order of id, which is how the IN list runs,
  // so there is nothing to sort; the caller's order is restored below. Rows come as arrays,
  // cheaper to make than objects. One statement per number of ids asked for (a page holds at
  // most 100, the list 500).
  const detailStatements = new Map<number, Statement<number[], DetailColumns>>();
  const detailsOf = (ids: Float64Array | number[]): LocationDetail[] => {
    let statement = detailStatements.get(ids.length);
    if (!statement) {
      statement = db
        .prepare<number[], DetailColumns>(
          `SELECT l.id, l.uuid, l.problem_name, l.problem_type, l.description, l.inform_user_uuids, u.name, l.created_at, l.version,
                  i.uuid, i.kind, i.file_name, i.note
             FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
             LEFT JOIN location_images i ON i.location_id = l.id
            WHERE l.id IN (${new Array<string>(ids.length).fill('?').join(',')})
            ORDER BY l.id, i.kind, i.id`,
        )
        .raw();
      detailStatements.set(ids.length, statement);
    }
    const byId = new Map<number, LocationDetail>();
    let last: LocationDetail | undefined;
    for (const c of statement.all(...ids)) {
      if (last?.id !== c[0]) {
        last = {
          id: c[0],
          uuid: c[1],
          problemName: c[2],
          problemType: c[3],
          description: c[4],
          informUserUuids: c[5],
          createdUserName: c[6],
          createdAt: c[7],
          version: c[8],
          images: [],
        };
        byId.set(last.id, last);
      }
      if (c[9] !== null) last.images.push({ locationId: c[0], uuid: c[9], kind: c[10]!, fileName: c[11]!, note: c[12]! });
    }
    const details: LocationDetail[] = [];
    for (let k = 0; k < ids.length; k++) {
      const detail = byId.get(ids[k]);
      if (detail) details.push(detail);
    }
    return details;
  };

  const byUuid = db.prepare<[string, number], LocationRow>(
    `SELECT ${COLUMNS} FROM model_locations l LEFT JOIN users u ON u.id = l.created_user_id
      WHERE l.uuid = ? AND l.project_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO model_locations (uuid, project_id, problem_name, problem_type, description, inform_user_uuids,
       created_user_id, created_at, updated_at)
     VALUES (@uuid, @projectId, @problemName, @problemType, @description, @informUserUuids, @createdUserId, @createdAt, @createdAt)`,
  );
  const update = db.prepare(
    `UPDATE model_locations SET problem_name = @problemName, problem_type = @problemType, description = @description,
       inform_user_uuids = @informUserUuids, updated_at = @now, version = version + 1
     WHERE id = @id AND (@expected IS NULL OR version = @expected)`,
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
    /** Orders with their pictures, newest first. */
    page(projectId: number, filter: LocationFilter, limit: number, offset: number): LocationDetail[] {
      const ids = idsOf(projectId, filter).subarray(offset, offset + limit);
      return ids.length === 0 ? [] : detailsOf(ids);
    },
    count: (projectId: number, filter: LocationFilter): number => idsOf(projectId, filter).length,
    findByUuid: (projectId: number, uuid: string) => byUuid.get(uuid, projectId),
    /** One order with its pictures. */
    detailOf: (id: number): LocationDetail | undefined => detailsOf([id])[0],
    insert(row: LocationFields & { uuid: string; projectId: number; createdUserId: number | null; createdAt: number }): number {
      changed();
      return Number(insert.run(row).lastInsertRowid);
    },
    /** Saves the fields; with `expected`, only while the order is still at that version.
     * False when it was not (nothing written). */
    update(id: number, fields: LocationFields, now: number, expected?: number): boolean {
      const saved = update.run({ ...fields, id, now, expected: expected ?? null }).changes === 1;
      if (saved) changed();
      return saved;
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
