import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { StoreUnavailable, type Param, type Sql } from './sql.js';
import { sqliteReader } from './sqliteReader.js';
import { transactionScope } from './transactionScope.js';

const STATEMENT_CACHE = 500;

/** The embedded store: one file in `dataDir`, WAL, foreign keys on. */
export function openSqlite(dataDir: string): Sql {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'app.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // NORMAL is durable across a crash of this process in WAL mode; only a power cut may
  // lose the last transactions, never corrupt the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 32 MB of page cache (the default is 2 MB): the whole working set of a large project.
  db.pragma('cache_size = -32000');

  const statements = new Map<string, Statement<Param[]>>();
  const prepare = (text: string): Statement<Param[]> => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare<Param[]>(text);
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statements.set(text, statement);
    }
    return statement;
  };
  // Raw mode is a setting of the statement itself: statements giving arrays are kept apart.
  const arrayStatements = new Map<string, Statement<Param[]>>();
  const prepareArrays = (text: string): Statement<Param[]> => {
    let statement = arrayStatements.get(text);
    if (!statement) {
      statement = db.prepare<Param[]>(text).raw(true);
      if (arrayStatements.size >= STATEMENT_CACHE) arrayStatements.clear();
      arrayStatements.set(text, statement);
    }
    return statement;
  };

  // One connection: while a transaction awaits between its statements, statements of other
  // requests wait for it to end rather than slip into it.
  const inTransaction = transactionScope<true>();
  let held: Promise<void> | undefined;
  const call = <T>(work: () => T): Promise<T> => {
    if (held && !inTransaction.current()) return held.then(() => call(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(busy(error));
    }
  };

  const reader = sqliteReader(file);

  return {
    dialect: 'sqlite',
    shared: false,
    all: <T>(text: string, params: readonly Param[] = []) => call(() => prepare(text).all(...params) as T[]),
    tuples: <T extends readonly unknown[]>(text: string, params: readonly Param[] = []) => call(() => prepareArrays(text).all(...params) as T[]),
    get: <T>(text: string, params: readonly Param[] = []) => call(() => prepare(text).get(...params) as T | undefined),
    run: (text, params = []) => call(() => prepare(text).run(...params).changes),
    numberColumns: (text, params = []) => reader.numberColumns(text, params),
    exec: (text) => call(() => void db.exec(text)),
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inTransaction.current()) return fn();
      while (held) await held;
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await inTransaction.run(true, fn);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw busy(error);
      } finally {
        held = undefined;
        release();
      }
    },
    // One process owns the file; there is nobody to exclude.
    exclusively: (fn) => fn(),
    close: async () => {
      if (held) await held;
      await reader.close();
      db.close();
    },
  };
}

/** Another process holding the file past the busy timeout is a passing condition. */
function busy(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' ? new StoreUnavailable('database file busy') : error;
}
