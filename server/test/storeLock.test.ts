import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, FIXED_PROJECT_ID, injectWithLogin, json, onPostgres, testDatabaseUrl } from './helpers.js';

const base = `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;

/** Another process's hold on the store's writes, as a second connection takes it; `release` ends it. */
async function holdWriteLock(dataDir: string): Promise<{ release: () => Promise<void> }> {
  if (onPostgres) {
    const client = new pg.Client({ connectionString: await testDatabaseUrl(dataDir) });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE model_locations, change_counters IN EXCLUSIVE MODE');
    const release = async () => {
      await client.query('ROLLBACK').catch(() => undefined);
      await client.end();
    };
    onTestFinished(release);
    return { release };
  }
  const other = new BetterSqlite3(path.join(dataDir, 'app.sqlite'));
  other.exec('BEGIN IMMEDIATE');
  const release = async () => {
    if (other.inTransaction) other.exec('ROLLBACK');
    if (other.open) other.close();
  };
  onTestFinished(release);
  return { release };
}

const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
  const started = Date.now();
  const value = await work();
  return { value, ms: Date.now() - started };
};

describe('a write lock held outside the server', () => {
  it('should answer reads and /health within 1 s, and writes with a 503 envelope, then write again once it is gone', { timeout: 30_000 }, async () => {
    const { app, dataDir } = await build();
    const inject = await injectWithLogin(app);
    const page = json<{ resultList: { uuid: string; version: number; problemType: string }[] }>(
      await inject({ method: 'GET', url: `${base}/page?pageNo=1&pageSize=8&problemName=&problemType=` }),
    );
    const order = page.data.resultList[0];
    const save = (problemName: string) =>
      inject({ method: 'PUT', url: `${base}/${order.uuid}`, payload: { problemName, informUserUuid: '', problemType: order.problemType, desc: '' } });
    const lock = await holdWriteLock(dataDir);

    const health = await timed(() => app.inject({ method: 'GET', url: '/api/v1/health' }));
    expect(health.value.statusCode).toBe(200);
    expect(health.ms).toBeLessThan(1000);
    const read = await timed(() => inject({ method: 'GET', url: `${base}/list?uuid=${order.uuid}&problemName=&problemType=` }));
    expect(json(read.value).code).toBe(1);
    expect(read.ms).toBeLessThan(1000);

    // Reads go on while a write waits for the lock.
    const waiting = timed(() => save('锁住时保存'));
    const during = await timed(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return app.inject({ method: 'GET', url: '/api/v1/health' });
    });
    expect(during.value.statusCode).toBe(200);
    expect(during.ms).toBeLessThan(600);
    const refused = await waiting;
    expect(refused.value.statusCode).toBe(503);
    expect(json(refused.value)).toEqual({ code: 0, message: '服务暂时不可用，请稍后再试', data: null });
    expect(refused.ms).toBeLessThan(3000);

    await lock.release();
    expect(json(await save('锁放开后保存')).code).toBe(1);
  });
});
