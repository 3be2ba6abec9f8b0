import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations.js';

export type { Database };

/** Opens (creating when needed) the database file in `dataDir` and brings its schema up to date. */
export function openDatabase(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(path.join(dataDir, 'app.sqlite'));
  db.pragma('journal_mode = WAL');
  // NORMAL is durable across a crash of this process in WAL mode; only a power cut may
  // lose the last transactions, never corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 32 MB of page cache (the default is 2 MB): the whole working set of a large project.
  db.pragma('cache_size = -32000');
  migrate(db);
  return db;
}
