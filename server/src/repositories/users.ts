import type { Database } from '../db/database.js';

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

type RawUser = Omit<UserRow, 'isDemo'> & { isDemo: number };

const COLUMNS = 'id, uuid, name, login_name AS loginName, password_hash AS passwordHash, is_demo AS isDemo';

function toUser(row: RawUser | undefined): UserRow | undefined {
  return row && { ...row, isDemo: row.isDemo === 1 };
}

export function createUserRepository(db: Database) {
  const byLogin = db.prepare<[string], RawUser>(`SELECT ${COLUMNS} FROM users WHERE login_name = ?`);
  const byId = db.prepare<[number], RawUser>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
  const insert = db.prepare(
    `INSERT INTO users (uuid, name, login_name, password_hash, is_demo, created_at)
     VALUES (@uuid, @name, @loginName, @passwordHash, @isDemo, @createdAt)`,
  );
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // People who can be notified: members of any project the user belongs to, demo accounts aside.
  const team = db.prepare<[number], TeamUser>(
    `SELECT DISTINCT u.name, u.uuid FROM users u
       JOIN project_members m ON m.user_id = u.id
      WHERE m.project_id IN (SELECT project_id FROM project_members WHERE user_id = ?)
        AND u.is_demo = 0
      ORDER BY u.id`,
  );
  const projectTeam = db.prepare<[number], string>(
    `SELECT u.uuid FROM users u JOIN project_members m ON m.user_id = u.id
      WHERE m.project_id = ? AND u.is_demo = 0`,
  );

  return {
    findByLoginName: (loginName: string) => toUser(byLogin.get(loginName)),
    findById: (id: number) => toUser(byId.get(id)),
    create(user: { uuid: string; name: string; loginName?: string; passwordHash?: string; isDemo?: boolean; createdAt: number }): number {
      return Number(
        insert.run({
          uuid: user.uuid,
          name: user.name,
          loginName: user.loginName ?? null,
          passwordHash: user.passwordHash ?? null,
          isDemo: user.isDemo ? 1 : 0,
          createdAt: user.createdAt,
        }).lastInsertRowid,
      );
    },
    setPasswordHash: (id: number, hash: string) => void setHash.run(hash, id),
    teamOf: (userId: number): TeamUser[] => team.all(userId),
    teamUuidsOfProject: (projectId: number): Set<string> => new Set(projectTeam.pluck().all(projectId)),
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
