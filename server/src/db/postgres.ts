import pg from 'pg';
import { StoreUnavailable, type Param, type Sql } from './sql.js';
import { transactionScope } from './transactionScope.js';

const INT8 = 20;
/** Any number fits: with the schema's name, the key of the start-up lock of every server on that schema. */
const STARTUP_LOCK = 731_604;
const LOCK_TIMEOUT_MS = 2000;

/** SQLSTATE classes and codes that mean "not now" rather than "wrong": the server recovers when they pass. */
function unavailable(error: unknown): StoreUnavailable | undefined {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // 55P03: a lock not granted within the lock timeout.
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300', '53400', '55P03'].includes(code)) return new StoreUnavailable(code);
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(code)) {
      return new StoreUnavailable(code);
    }
  }
  if (typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(message)) {
    return new StoreUnavailable('connection lost');
  }
  return undefined;
}

/** `?` placeholders as PostgreSQL numbers them. Our statements carry no `?` inside literals. */
function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  connectionString: string;
  poolSize: number;
}

/** A pool on a PostgreSQL database; several servers may share the database. */
export function openPostgres(options: PostgresOptions): Sql {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.poolSize,
    // A database that is down answers requests with 503 within this, instead of holding them.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    // A connection whose database vanished without a word is found out instead of waited on.
    keepAlive: true,
    // A lock another session holds (a long transaction, a LOCK TABLE) gets a 503 within this
    // rather than holding requests for as long as it lasts.
    lock_timeout: LOCK_TIMEOUT_MS,
    // Ids, times in milliseconds and counts are 64-bit columns, all within a double's exact range.
    types: { getTypeParser: (oid, format) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) },
  });
  // A pooled connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);

  // Named statements are prepared once per connection; the name is a digest-free counter.
  const names = new Map<string, { name: string; text: string }>();
  const prepared = (text: string) => {
    let entry = names.get(text);
    if (!entry) {
      entry = { name: `s${names.size + 1}`, text: numbered(text) };
      names.set(text, entry);
    }
    return entry;
  };

  const inTransaction = transactionScope<pg.PoolClient>();
  const query = async <T>(text: string, params: readonly Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> => {
    const { name, text: sql } = prepared(text);
    try {
      return await (inTransaction.current() ?? pool).query<T & pg.QueryResultRow>({ name, text: sql, values: [...params] });
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  };
  const queryArrays = async (text: string, params: readonly Param[]): Promise<unknown[][]> => {
    const { name, text: sql } = prepared(text);
    try {
      return (await (inTransaction.current() ?? pool).query({ name, text: sql, values: [...params], rowMode: 'array' })).rows;
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  };
  const connect = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (error) {
      throw unavailable(error) ?? error;
    }
  };

  return {
    dialect: 'postgres',
    shared: true,
    all: async <T>(text: string, params: readonly Param[] = []) => (await query<T>(text, params)).rows,
    tuples: async <T extends readonly unknown[]>(text: string, params: readonly Param[] = []) => (await queryArrays(text, params)) as unknown as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => (await query<T>(text, params)).rows[0] as T | undefined,
    // The database does the work on a connection of the pool; only the rows pass through here.
    async numberColumns(text, params = []) {
      const rows = (await queryArrays(text, params)) as (number | string | null)[][];
      const width = rows[0]?.length ?? 0;
      const columns = Array.from({ length: width }, () => new Float64Array(rows.length));
      for (let r = 0; r < rows.length; r++) for (let c = 0; c < width; c++) columns[c][r] = Number(rows[r][c]);
      return columns;
    },
    run: async (text, params = []) => (await query(text, params)).rowCount ?? 0,
    async exec(text) {
      try {
        await (inTransaction.current() ?? pool).query(text);
      } catch (error) {
        throw unavailable(error) ?? error;
      }
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      if (inTransaction.current()) return fn();
      const client = await connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await inTransaction.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw unavailable(error) ?? error;
      } finally {
        client.release(broken);
      }
    },
    async exclusively<T>(fn: () => Promise<T>): Promise<T> {
      // A session lock on a connection of its own, held while `fn` works through the pool.
      const client = await connect();
      try {
        // Waits as long as another server's start takes.
        await client.query("SELECT set_config('lock_timeout', '0', false)");
        await client.query('SELECT pg_advisory_lock($1, hashtext(current_schema()))', [STARTUP_LOCK]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock($1, hashtext(current_schema()))', [STARTUP_LOCK]);
          await client.query('RESET lock_timeout');
        }
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The URL as it may be shown: without its password. */
export function displayUrl(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password) url.password = '***';
    url.search = '';
    return url.toString();
  } catch {
    return 'the database in DATABASE_URL';
  }
}
