/*
 * Reads and writes project rows and their memberships through the `Sql` handle it is given.
 * Lookups made for a user join `project_members`, so a project the user does not belong to looks
 * the same as one that does not exist. Writes go by numeric row id and check no membership, so
 * that question has to be settled before they are called. The one state held in memory is a map of
 * memberships already found, which spares repeated requests a query.
 */
import type { Sql } from '../db/sql.js';

export interface ProjectRow {
  id: number;
  uuid: string;
  name: string;
  startDate: string | null;
  endDate: string | null;
  minFloor: number | null;
  maxFloor: number | null;
  address: string;
  info: string;
  isUsed: number;
  picFile: string | null;
}

/**
 * The columns that `insert` and `update` both write; all are required here, although dates and
 * floors may be null in a row read back.
 */
export interface ProjectFields {
  name: string;
  startDate: string;
  endDate: string;
  minFloor: number;
  maxFloor: number;
  address: string;
  info: string;
}

/**
 * Needs the table aliased as `p`. The quotes keep the camel case of the aliases, which PostgreSQL
 * would otherwise fold to lower case, leaving `ProjectRow` fields unfilled.
 */
const COLUMNS = `p.id, p.uuid, p.name, p.start_date AS "startDate", p.end_date AS "endDate",
  p.min_floor AS "minFloor", p.max_floor AS "maxFloor", p.address, p.info, p.is_used AS "isUsed", p.pic_file AS "picFile"`;

export function createProjectRepository(sql: Sql) {
  // Asked on every request that names a project. Only memberships found are kept: none is
  // ever taken away, while one may be added by any server.
  const memberships = new Map<string, number>();

  return {
    listForUser: (userId: number) =>
      sql.all<ProjectRow>(
        `SELECT ${COLUMNS} FROM projects p JOIN project_members m ON m.project_id = p.id WHERE m.user_id = ? ORDER BY p.id`,
        [userId],
      ),
    findForUser: (uuid: string, userId: number) =>
      sql.get<ProjectRow>(
        `SELECT ${COLUMNS} FROM projects p JOIN project_members m ON m.project_id = p.id WHERE p.uuid = ? AND m.user_id = ?`,
        [uuid, userId],
      ),
    /** `memberProjectId` at once for a membership found before, else `undefined`. */
    knownMemberProjectId: (uuid: string, userId: number) => memberships.get(`${userId} ${uuid}`),
    /** The project's row id when the user is one of its members. */
    async memberProjectId(uuid: string, userId: number): Promise<number | undefined> {
      // The id is all digits, so the first space ends it and two pairs cannot share a key: user 7
      // and uuid `ab` give `7 ab`.
      const key = `${userId} ${uuid}`;
      const known = memberships.get(key);
      if (known !== undefined) return known;
      const row = await sql.get<{ id: number }>(
        'SELECT p.id FROM projects p JOIN project_members m ON m.project_id = p.id WHERE p.uuid = ? AND m.user_id = ?',
        [uuid, userId],
      );
      // A miss is not kept, so a membership added later is found by the next call.
      if (!row) return undefined;
      // Bounds the memory: at 10000 entries all are dropped, and each is simply queried again when
      // next asked for.
      if (memberships.size >= 10000) memberships.clear();
      memberships.set(key, row.id);
      return row.id;
    },
    /** The row id of a project, whoever asks. */
    idOf: async (uuid: string) => (await sql.get<{ id: number }>('SELECT id FROM projects WHERE uuid = ?', [uuid]))?.id,
    exists: async (uuid: string) => (await sql.get('SELECT id FROM projects WHERE uuid = ?', [uuid])) !== undefined,
    // `now` fills both `created_at` and `updated_at`; the values must stay in the order of the
    // column list.
    async insert(project: ProjectFields & { uuid: string; isUsed: number; picFile: string | null }, now: number): Promise<number> {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO projects (uuid, name, start_date, end_date, min_floor, max_floor, address, info, is_used, pic_file, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          ...[project.uuid, project.name, project.startDate, project.endDate, project.minFloor, project.maxFloor],
          ...[project.address, project.info, project.isUsed, project.picFile, now, now],
        ],
      );
      return row!.id;
    },
    // Leaves `uuid`, `is_used` and `pic_file` as they are; an id with no row changes nothing and
    // raises no error.
    update: async (id: number, fields: ProjectFields, now: number) =>
      void (await sql.run(
        `UPDATE projects SET name = ?, start_date = ?, end_date = ?, min_floor = ?, max_floor = ?, address = ?, info = ?, updated_at = ?
          WHERE id = ?`,
        [fields.name, fields.startDate, fields.endDate, fields.minFloor, fields.maxFloor, fields.address, fields.info, now, id],
      )),
    setPicture: async (id: number, picFile: string | null, now: number) =>
      void (await sql.run('UPDATE projects SET pic_file = ?, updated_at = ? WHERE id = ?', [picFile, now, id])),
    // Adding an existing member again does nothing.
    addMember: async (projectId: number, userId: number) =>
      void (await sql.run('INSERT INTO project_members (project_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [projectId, userId])),
    pictureFiles: async () =>
      (await sql.all<{ name: string }>('SELECT pic_file AS name FROM projects WHERE pic_file IS NOT NULL')).map((row) => row.name),
  };
}
