import net from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import {
  build,
  createTestSchema,
  getCaptcha,
  injectWithLogin,
  json,
  onPostgres,
  pageUrl,
  TEST_DATABASE_URL,
  tempDir,
  testSettings,
} from './helpers.js';

const SECRET = 'S3cret-Pa55word';

function settingsError(env: Record<string, string>): SettingsError {
  try {
    loadSettings({ KEY_SECRET: 'a-key-secret-for-tests', ...env });
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('no error');
}

describe('choosing the store', () => {
  it('should take SQLite under DATA_DIR without DATABASE_URL, and PostgreSQL with it', () => {
    expect(loadSettings({ DATA_DIR: '/srv/app' })).toMatchObject({ databaseUrl: undefined, filesDir: '/srv/app/files' });
    const url = `postgres://app:${SECRET}@db.internal:5432/field`;
    expect(loadSettings({ DATABASE_URL: url, KEY_SECRET: 'a-key-secret-for-tests', FILES_DIR: '/mnt/shared' })).toMatchObject({
      databaseUrl: url,
      filesDir: '/mnt/shared',
    });
  });

  it.each([
    ['not a URL', `app:${SECRET}@db:5432/field`],
    ['another scheme', `mysql://app:${SECRET}@db:3306/field`],
    ['no host', `postgres://app:${SECRET}@/field`],
    ['no database', `postgres://app:${SECRET}@db:5432/`],
  ])('should stop at a DATABASE_URL with %s, naming the setting and not its password', (_case, url) => {
    const error = settingsError({ DATABASE_URL: url });
    expect(error.setting).toBe('DATABASE_URL');
    expect(error.message).not.toContain(SECRET);
  });

  it('should require KEY_SECRET with DATABASE_URL, since every server must read the keys the others made', () => {
    const error = (() => {
      try {
        loadSettings({ DATABASE_URL: 'postgres://app@db/field' });
      } catch (caught) {
        return caught as SettingsError;
      }
    })();
    expect(error?.setting).toBe('KEY_SECRET');
  });

  it('should stop the start when the database cannot be reached, naming the setting and not the password', async () => {
    const closed = await closedPort();
    const dataDir = tempDir();
    const start = buildApp(testSettings(dataDir, { databaseUrl: `postgres://app:${SECRET}@127.0.0.1:${closed}/field` }));
    const error = await start.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe('DATABASE_URL');
    expect((error as SettingsError).message).toContain(`127.0.0.1:${closed}`);
    expect((error as SettingsError).message).not.toContain(SECRET);
  });
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A TCP relay in front of the test database that can be cut and restored, as a database going away. */
async function relay(target: URL): Promise<{ port: number; cut: () => Promise<void>; restore: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const make = () =>
    net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
  let server = make();
  const listen = (port: number) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  const port = await listen(0);
  const cut = async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  };
  onTestFinished(cut);
  return {
    port,
    cut,
    restore: async () => {
      server = make();
      await listen(port);
    },
  };
}

describe.skipIf(!onPostgres)('a database that goes away', () => {
  it('should answer 503 envelopes while it is gone, never 8017, and serve again once it is back', async () => {
    const schema = await createTestSchema();
    onTestFinished(() => schema.drop());
    const link = await relay(new URL(TEST_DATABASE_URL!));
    const url = new URL(schema.url);
    url.host = `127.0.0.1:${link.port}`;
    const { app } = await build({ databaseUrl: url.toString() });
    const inject = await injectWithLogin(app);
    expect(json(await inject({ method: 'GET', url: pageUrl() })).code).toBe(1);

    await link.cut();
    const unavailable = { code: 0, message: '服务暂时不可用，请稍后再试', data: null };
    for (const request of [
      () => inject({ method: 'GET', url: pageUrl({ pageSize: 9 }) }),
      () => app.inject({ method: 'GET', url: '/api/v1/login/verifyCode?' }),
      () => app.inject({ method: 'GET', url: '/api/v1/health' }),
      // A session the server cannot look up is not thereby over.
      () => app.inject({ method: 'GET', url: '/api/v1/user/list?', headers: { loginToken: 'f'.repeat(64) } }),
    ]) {
      const response = await request();
      expect(response.statusCode).toBe(503);
      expect(json(response)).toEqual(unavailable);
    }

    await link.restore();
    expect(json(await inject({ method: 'GET', url: pageUrl({ pageSize: 9 }) })).code).toBe(1);
    expect((await getCaptcha(app)).sessionToken).toMatch(/^[0-9a-f]{32}$/);
  });
});
