/*
 * Keeps accounts and answers who is on a team. Single accounts pass through `toUser`, which turns
 * the stored number into a boolean, while the team queries filter on that number in SQL. `teamOf`
 * spans all projects of a user and tests ids with `IN`, so someone sharing several projects with
 * them is listed once, and the user is listed too unless a demo account.
 */
import type { Sql } from '../db/sql.js';

export interface UserRow {
  id: number;
  uuid: string;
  name: string;
  loginName: string | null;
  passwordHash: string | null;
  isDemo: boolean;
}

export interface TeamUser {
  name: string;
  uuid: string;
}

/**
 * The row as the store gives it, with the demo flag still a number; `toUser` is the step to
 * `UserRow`.
 */
type RawUser = Omit<UserRow, 'isDemo'> & { isDemo: number };

const COLUMNS = 'id, uuid, name, login_name AS "loginName", password_hash AS "passwordHash", is_demo AS "isDemo"';

function toUser(row: RawUser | undefined): UserRow | undefined {
  // A lookup that found nothing passes through as `undefined` instead of becoming an object with
  // only `isDemo` set.
  return row && { ...row, isDemo: row.isDemo === 1 };
}

export function createUserRepository(sql: Sql) {
  return {
    findByLoginName: async (loginName: string) => toUser(await sql.get<RawUser>(`SELECT ${COLUMNS} FROM users WHERE login_name = ?`, [loginName])),
    findById: async (id: number) => toUser(await sql.get<RawUser>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id])),
    // A login name or password hash left out is stored as null, so an account can exist without
    // either; `setPasswordHash` can supply the hash later.
    async create(user: { uuid: string; name: string; loginName?: string; passwordHash?: string; isDemo?: boolean; createdAt: number }): Promise<number> {
      const row = await sql.get<{ id: number }>(
        `INSERT INTO users (uuid, name, login_name, password_hash, is_demo, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [user.uuid, user.name, user.loginName ?? null, user.passwordHash ?? null, user.isDemo ? 1 : 0, user.createdAt],
      );
      return row!.id;
    },
    setPasswordHash: async (id: number, hash: string) => void (await sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id])),
    /** People who can be notified: members of any project the user belongs to, demo accounts aside. */
    teamOf: (userId: number): Promise<TeamUser[]> =>
      sql.all<TeamUser>(
        `SELECT u.name, u.uuid FROM users u
          WHERE u.is_demo = 0 AND u.id IN (
            SELECT m.user_id FROM project_members m
             WHERE m.project_id IN (SELECT project_id FROM project_members WHERE user_id = ?))
          ORDER BY u.id`,
        [userId],
      ),
    // A project without members, or with demo accounts alone, gives an empty set.
    async teamUuidsOfProject(projectId: number): Promise<Set<string>> {
      const rows = await sql.all<{ uuid: string }>(
        `SELECT u.uuid FROM users u JOIN project_members m ON m.user_id = u.id WHERE m.project_id = ? AND u.is_demo = 0`,
        [projectId],
      );
      return new Set(rows.map((row) => row.uuid));
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
