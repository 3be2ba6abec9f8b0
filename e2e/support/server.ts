// A reference server of its own for a test or a worker: fresh data folder, free port, fixed captcha.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  process: ChildProcess;
  /** `keepData` leaves the data folder for a server started on it again. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** A port on 127.0.0.1 that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function startServer(env: Record<string, string> = {}, dataDir?: string, fixedPort?: number): Promise<RunningServer> {
  const port = fixedPort ?? (await freePort());
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'e2e-data-'));
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
      STATIC_DIR: join(root, 'dist-e2e'),
      CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT,
      SEED_USER: FIELD_USER,
      SEED_PASSWORD: FIELD_PASSWORD,
      DEMO_LOGIN_NAME: DEMO_USER,
      DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`reference server exited early:\n${log}`);
    try {
      const reply = await fetch(`${baseURL}/api/v1/login/verifyCode?`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`reference server did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    baseURL,
    port,
    dataDir: dir,
    process: child,
    async stop(options) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!dataDir && !options?.keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}
