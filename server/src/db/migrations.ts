/*
 * Builds and upgrades the SQLite schema from an ordered list of SQL scripts held in the code. A
 * bookkeeping table in the same database remembers which versions have run, so a new database gets
 * the whole list and an older one only what it lacks. Scripts run in list order, and later ones
 * rely on tables and indexes made by earlier ones. Everything here is synchronous: when the call
 * returns, the schema is ready for use.
 */
import type { Database } from 'better-sqlite3';

/**
 * One step of the schema's history; its place in the list, not its version number, decides when it
 * runs.
 */
interface Migration {
  /**
   * Identity of the step, matched against the recorded versions. It must be unique: on a new
   * database a repeated number would fail on the primary key when recorded, and where the number
   * is already recorded the second entry would be skipped silently.
   */
  version: number;
  /**
   * Stored beside the version for people to read; it is never compared, so it has no say in
   * whether a step runs.
   */
  name: string;
  sql: string;
}

/** Append only: a released migration is never edited, a change is a new entry. */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        uuid          TEXT NOT NULL UNIQUE,
        name          TEXT NOT NULL,
        login_name    TEXT UNIQUE,
        password_hash TEXT,
        is_demo       INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        created_at    INTEGER NOT NULL
      );

      CREATE TABLE projects (
        id          INTEGER PRIMARY KEY,
        uuid        TEXT NOT NULL UNIQUE,
        name        TEXT NOT NULL,
        start_date  TEXT,
        end_date    TEXT,
        min_floor   INTEGER,
        max_floor   INTEGER,
        address     TEXT NOT NULL DEFAULT '',
        info        TEXT NOT NULL DEFAULT '',
        is_used     INTEGER NOT NULL DEFAULT 1 CHECK (is_used IN (0, 1)),
        pic_file    TEXT,
        created_at  INTEGER NOT NULL,
        updated_at  INTEGER NOT NULL
      );

      CREATE TABLE project_members (
        project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        PRIMARY KEY (project_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX project_members_by_user ON project_members(user_id, project_id);

      CREATE TABLE model_locations (
        id                INTEGER PRIMARY KEY,
        uuid              TEXT NOT NULL UNIQUE,
        project_id        INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        problem_name      TEXT NOT NULL DEFAULT '',
        problem_type      TEXT NOT NULL,
        description       TEXT NOT NULL DEFAULT '',
        inform_user_uuids TEXT NOT NULL DEFAULT '',
        created_user_id   INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at        INTEGER NOT NULL,
        updated_at        INTEGER NOT NULL
      );
      CREATE INDEX model_locations_newest ON model_locations(project_id, created_at DESC, id DESC);
      CREATE INDEX model_locations_by_type ON model_locations(project_id, problem_type, created_at DESC, id DESC);

      CREATE TABLE location_images (
        id          INTEGER PRIMARY KEY,
        uuid        TEXT NOT NULL UNIQUE,
        location_id INTEGER NOT NULL REFERENCES model_locations(id) ON DELETE CASCADE,
        kind        TEXT NOT NULL CHECK (kind IN ('before', 'after')),
        file_name   TEXT NOT NULL UNIQUE,
        note        TEXT NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX location_images_by_location ON location_images(location_id, kind, id);

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);

      CREATE TABLE login_failures (
        id      INTEGER PRIMARY KEY,
        scope   TEXT NOT NULL CHECK (scope IN ('account', 'address')),
        subject TEXT NOT NULL,
        at      INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_subject ON login_failures(scope, subject, at);
    `,
  },
  {
    version: 2,
    name: 'covering indexes for the order list',
    // The ids of a page, searches by name included, come from an index alone; so do the
    // pictures of the orders on it. Each new index starts with the one it replaces.
    sql: `
      CREATE INDEX model_locations_newest_named ON model_locations(project_id, created_at DESC, id DESC, problem_name);
      DROP INDEX model_locations_newest;
      CREATE INDEX model_locations_by_type_named ON model_locations(project_id, problem_type, created_at DESC, id DESC, problem_name);
      DROP INDEX model_locations_by_type;
      CREATE INDEX location_images_listed ON location_images(location_id, kind, id, uuid, file_name, note);
      DROP INDEX location_images_by_location;
    `,
  },
  {
    version: 3,
    name: 'order versions',
    // Goes up with every save of an order's fields, so a save from an older copy is told apart.
    sql: `ALTER TABLE model_locations ADD COLUMN version INTEGER NOT NULL DEFAULT 1;`,
  },
];

/** Applies every migration not yet recorded, each in its own transaction. */
export function migrate(db: Database): number[] {
  // Must come first: the two statements prepared below are compiled against this table and would
  // throw if it did not exist.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // `pluck()` yields the bare version numbers instead of row objects, which is what lets `has`
  // match them.
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: number[] = [];
  for (const migration of MIGRATIONS) {
    // Membership is tested, not the highest version: with 1 and 3 recorded, 2 would still run.
    if (applied.has(migration.version)) continue;
    // Script and record commit together. If either throws, both roll back and the error ends the
    // loop; steps committed earlier stay, and the next call resumes at the failed one.
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
    done.push(migration.version);
  }
  // With only version 1 recorded this is [2, 3]; on an up-to-date database it is empty.
  return done;
}
