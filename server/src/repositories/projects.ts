import type { Database } from '../db/database.js';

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

export interface ProjectFields {
  name: string;
  startDate: string;
  endDate: string;
  minFloor: number;
  maxFloor: number;
  address: string;
  info: string;
}

const COLUMNS = `p.id, p.uuid, p.name, p.start_date AS startDate, p.end_date AS endDate,
  p.min_floor AS minFloor, p.max_floor AS maxFloor, p.address, p.info, p.is_used AS isUsed, p.pic_file AS picFile`;

export function createProjectRepository(db: Database) {
  const listForUser = db.prepare<[number], ProjectRow>(
    `SELECT ${COLUMNS} FROM projects p JOIN project_members m ON m.project_id = p.id
      WHERE m.user_id = ? ORDER BY p.id`,
  );
  const findForUser = db.prepare<[string, number], ProjectRow>(
    `SELECT ${COLUMNS} FROM projects p JOIN project_members m ON m.project_id = p.id
      WHERE p.uuid = ? AND m.user_id = ?`,
  );
  const memberProjectId = db.prepare<[string, number], number>(
    `SELECT p.id FROM projects p JOIN project_members m ON m.project_id = p.id
      WHERE p.uuid = ? AND m.user_id = ?`,
  ).pluck();
  const exists = db.prepare<[string], number>('SELECT id FROM projects WHERE uuid = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO projects (uuid, name, start_date, end_date, min_floor, max_floor, address, info, is_used, pic_file, created_at, updated_at)
     VALUES (@uuid, @name, @startDate, @endDate, @minFloor, @maxFloor, @address, @info, @isUsed, @picFile, @now, @now)`,
  );
  const update = db.prepare(
    `UPDATE projects SET name = @name, start_date = @startDate, end_date = @endDate, min_floor = @minFloor,
       max_floor = @maxFloor, address = @address, info = @info, updated_at = @now WHERE id = @id`,
  );
  const setPic = db.prepare('UPDATE projects SET pic_file = ?, updated_at = ? WHERE id = ?');
  const addMember = db.prepare('INSERT OR IGNORE INTO project_members (project_id, user_id) VALUES (?, ?)');
  const picFiles = db.prepare<[], string>('SELECT pic_file FROM projects WHERE pic_file IS NOT NULL').pluck();

  // Asked on every request that names a project; memberships change only through addMember.
  const memberships = new Map<string, number | undefined>();

  return {
    listForUser: (userId: number) => listForUser.all(userId),
    findForUser: (uuid: string, userId: number) => findForUser.get(uuid, userId),
    /** The project's row id when the user is one of its members. */
    memberProjectId(uuid: string, userId: number): number | undefined {
      const key = `${userId} ${uuid}`;
      if (memberships.has(key)) return memberships.get(key);
      const projectId = memberProjectId.get(uuid, userId);
      if (memberships.size >= 10000) memberships.clear();
      memberships.set(key, projectId);
      return projectId;
    },
    exists: (uuid: string) => exists.get(uuid) !== undefined,
    insert(project: ProjectFields & { uuid: string; isUsed: number; picFile: string | null }, now: number): number {
      return Number(insert.run({ ...project, now }).lastInsertRowid);
    },
    update: (id: number, fields: ProjectFields, now: number) => void update.run({ ...fields, id, now }),
    setPicture: (id: number, picFile: string | null, now: number) => void setPic.run(picFile, now, id),
    addMember(projectId: number, userId: number): void {
      memberships.clear();
      addMember.run(projectId, userId);
    },
    pictureFiles: () => picFiles.all(),
  };
}
