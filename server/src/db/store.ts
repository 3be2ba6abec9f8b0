import { SettingsError, type Settings } from '../settings.js';
import { displayUrl, openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { Sql } from './sql.js';

/**
 * The store the settings choose: PostgreSQL when `DATABASE_URL` is set, else the SQLite file
 * under `DATA_DIR`. A database that cannot be reached stops the start, naming the setting.
 */
export async function openStore(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>): Promise<Sql> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  const sql = openPostgres({ connectionString: settings.databaseUrl, poolSize: settings.databasePoolSize });
  try {
    await sql.get('SELECT 1');
  } catch (error) {
    await sql.close().catch(() => undefined);
    const { code, message } = error as { code?: unknown; message?: unknown };
    // The driver's messages name the host and the user, never the password.
    const cause = typeof message === 'string' && message ? message : String(code ?? error);
    throw new SettingsError('DATABASE_URL', `cannot use ${displayUrl(settings.databaseUrl)}: ${cause}`);
  }
  return sql;
}

export type { Sql } from './sql.js';
