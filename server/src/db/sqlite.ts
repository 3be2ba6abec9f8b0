import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { StoreUnavailable, type Param, type Sql } from './sql.js';
import { sqliteReader } from './sqliteReader.js';
import { transactionScope } from './transactionScope.js';

const STATEMENT_CACHE = 500;
/** How long a statement waits for another process's write lock on the file, trying again now
 * and then without holding up the server; then the request is answered 503. */
const BUSY_WAIT_MS = 1000;
const BUSY_RETRY_MS = [5, 10, 20, 40, 80];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isBusy = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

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
  // No waiting inside SQLite: that wait would stop this whole process. A busy file is tried again below.
  db.pragma('busy_timeout = 0');
  // 32 MB of page cache (the default is 2 MB): the whole working set of a large project.
  db.pragma('cache_size = -32000');

  // Changes made through this connection, counted as they are made: commits of other
  // connections show in the file's WAL index.
  let ownWrites = 0;
  const walHeader = walIndexHeader(file, db);

  const statements = new Map<string, Statement<Param[]>>();
  const prepare = (text: string): Statement<Param[]> => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare<Param[]>(text);
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statements.set(text, statement);
    }
    if (!statement.readonly) ownWrites++;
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
    if (!statement.readonly) ownWrites++;
    return statement;
  };

  // One connection: while a transaction awaits between its statements, statements of other
  // requests wait for it to end rather than slip into it.
  const inTransaction = transactionScope<true>();
  let held: Promise<void> | undefined;
  /** Runs `work` now, or again a little later while another process holds the file, up to `BUSY_WAIT_MS`. */
  const attempt = async <T>(work: () => T, until = Date.now() + BUSY_WAIT_MS): Promise<T> => {
    for (let tries = 0; ; tries++) {
      try {
        return work();
      } catch (error) {
        // Inside a transaction this connection holds the write lock already; nothing to wait for.
        if (!isBusy(error) || inTransaction.current() || Date.now() >= until) throw busy(error);
      }
      await sleep(BUSY_RETRY_MS[Math.min(tries, BUSY_RETRY_MS.length - 1)]);
      // A transaction of this server may have begun meanwhile: the statement waits for it.
      while (held && !inTransaction.current()) await held;
    }
  };
  const call = <T>(work: () => T): Promise<T> => {
    if (held && !inTransaction.current()) return held.then(() => call(work));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return isBusy(error) && !inTransaction.current() ? attempt(work) : Promise.reject(busy(error));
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
    exec: (text) =>
      call(() => {
        ownWrites++;
        db.exec(text);
        ownWrites++;
      }),
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inTransaction.current()) return fn();
      // The write lock first, tried again while another process holds it; nothing of this
      // server waits meanwhile, since no transaction of its own has begun.
      const until = Date.now() + BUSY_WAIT_MS;
      for (let tries = 0; ; tries++) {
        while (held) await held;
        try {
          db.exec('BEGIN IMMEDIATE');
          break;
        } catch (error) {
          if (!isBusy(error) || Date.now() >= until) throw busy(error);
        }
        await sleep(BUSY_RETRY_MS[Math.min(tries, BUSY_RETRY_MS.length - 1)]);
      }
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      try {
        const result = await inTransaction.run(true, fn);
        db.exec('COMMIT');
        ownWrites++;
        return result;
      } catch (error) {
        ownWrites++;
        if (db.inTransaction) db.exec('ROLLBACK');
        throw busy(error);
      } finally {
        held = undefined;
        release();
      }
    },
    changeMark: () => `${walHeader()}.${ownWrites}`,
    // One process owns the file; there is nobody to exclude.
    exclusively: (fn) => fn(),
    close: async () => {
      if (held) await held;
      await reader.close();
      walHeader.close();
      db.close();
    },
  };
}

/** Bytes of the WAL index header that SQLite rewrites with every commit (frame count, salts, checksum). */
const WAL_HEADER_BYTES = 48;

/**
 * A number that moves whenever any connection to the file commits: the WAL index header in the
 * file's `-shm`, where every connection publishes its commits, read with one `pread` (a third of
 * `PRAGMA data_version` through a statement). A header caught half-written only reads as a
 * move. While this connection is open the file stays in WAL mode and the index in place; where
 * it cannot be read, `PRAGMA data_version` tells the same.
 */
function walIndexHeader(file: string, db: BetterSqlite3.Database): { (): number; close(): void } {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // The index exists once the connection has read in WAL mode.
  dataVersion.get();
  let fd: number | undefined;
  try {
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') fd = fs.openSync(`${file}-shm`, 'r');
  } catch {
    fd = undefined;
  }
  if (fd === undefined) return Object.assign(() => Number(dataVersion.get()), { close: () => {} });
  const seen = Buffer.alloc(WAL_HEADER_BYTES);
  const now = Buffer.alloc(WAL_HEADER_BYTES);
  let moves = 0;
  const mark = () => {
    if (fs.readSync(fd, now, 0, WAL_HEADER_BYTES, 0) !== WAL_HEADER_BYTES || !now.equals(seen)) {
      now.copy(seen);
      moves++;
    }
    return moves;
  };
  return Object.assign(mark, { close: () => fs.closeSync(fd) });
}

/** Another process holding the file past the wait is a passing condition. */
function busy(error: unknown): unknown {
  return isBusy(error) ? new StoreUnavailable('database file busy') : error;
}
