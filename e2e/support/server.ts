// A reference server of its own for a test or a worker: fresh data folder, free port, fixed captcha.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer, type ServerProcess } from '../../server/test/support/spawnServer';

export const CAPTCHA_TEXT = 'e2e1';
export const FIELD_USER = 'field01';
export const FIELD_PASSWORD = 'Field-pass-2026';
export const DEMO_USER = 'dem001';
export const DEMO_PASSWORD = 'Demo-pass-2026';
export const PROJECT_ID = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningServer {
  baseURL: string;
  port: number;
  dataDir: string;
  /** `keepData` leaves the data folder for a server started on it again. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * Asks for one captcha before any journey does. A fresh server makes its sign-in key pair on the
 * first captcha, which takes a while; journeys type the fixed captcha text without waiting for the
 * picture, so their sign-in would otherwise go out before the key has come and be refused.
 */
async function makeSignInKey(server: ServerProcess): Promise<void> {
  const reply = await fetch(`${server.url}/api/v1/login/verifyCode?`, { signal: AbortSignal.timeout(30_000) });
  const envelope = (await reply.json()) as { code?: unknown };
  if (envelope.code !== 1) throw new Error(`the reference server gave no captcha (${JSON.stringify(envelope)}):\n${server.output()}`);
}

/** A server on a fresh data folder (or `dataDir`), on a free port (or `fixedPort`), once it can sign users in. */
export async function startServer(env: Record<string, string> = {}, dataDir?: string, fixedPort?: number): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const removeData = () => {
    if (!dataDir) rmSync(dir, { recursive: true, force: true });
  };
  const server = await spawnServer({
    PORT: String(fixedPort ?? 0),
    DATA_DIR: dir,
    STATIC_DIR: join(root, 'dist-e2e'),
    CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT,
    SEED_USER: FIELD_USER,
    SEED_PASSWORD: FIELD_PASSWORD,
    DEMO_LOGIN_NAME: DEMO_USER,
    DEMO_PASSWORD,
    ...env,
  }).catch((error: unknown) => {
    removeData();
    throw error;
  });
  try {
    await makeSignInKey(server);
  } catch (error) {
    await server.kill();
    removeData();
    throw error;
  }
  return {
    baseURL: server.url,
    port: server.port,
    dataDir: dir,
    async stop(options) {
      await server.stop();
      if (!options?.keepData) removeData();
    },
  };
}
