// Servers the benchmarks measure, each in a process of its own, started by the shared spawn helper.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnServer, type ServerProcess } from '../server/test/support/spawnServer.js';
import { BENCH_CAPTCHA, BENCH_PASSWORD } from './signIn.ts';

export const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The word after `--name` on a bench's command line, if any. */
export function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

export type Running = ServerProcess;

/** The reference server of a source tree (this one unless told), on a free loopback port. */
export function startReferenceServer(env: Record<string, string>, sourceRoot = REPO): Promise<Running> {
  return spawnServer(env, { root: sourceRoot });
}

/** The reference server on a data folder, with the bench accounts and captcha, serving no app. */
export function startBenchServer(dataDir: string, sourceRoot = REPO): Promise<Running> {
  return startReferenceServer(
    {
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-build'),
      SEED_PASSWORD: BENCH_PASSWORD,
      DEMO_PASSWORD: BENCH_PASSWORD,
      CAPTCHA_FIXED_TEXT: BENCH_CAPTCHA,
    },
    sourceRoot,
  );
}

/** A bare Fastify route, the most a route of this stack can do on this machine now. */
export function startBareServer(): Promise<Running> {
  return spawnServer({}, { entry: 'bench/bareServer.ts' });
}
