// The reference server in a process of its own, as `npm run server` runs it: for tests that
// kill it, benchmarks that load it, and the browser journeys. Only Node's own modules here,
// so that every tsconfig and loader (vitest, tsx, Playwright) takes this file as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = path.join('server', 'src', 'main.ts');
// What the server prints once it listens; any entry started here prints the same.
const READY = /Server ready: (http:\/\/[^\s/]+:(\d+))\//;

export interface ServerProcess {
  /** `http://127.0.0.1:<port>`, as the server printed it once listening. */
  url: string;
  port: number;
  child: ChildProcess;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  /** Asks the server to close (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would, and waits until it has. */
  kill(): Promise<void>;
  /** What the process printed so far, standard output and error together. */
  output(): string;
}

export interface SpawnOptions {
  /** How long the start may take before the process is killed and the start fails. */
  timeoutMs?: number;
  /** The source tree to run, this one unless told (a benchmark compares an earlier commit's export). */
  root?: string;
  /** The script to run, relative to `root`; the reference server unless told. */
  entry?: string;
}

/**
 * Starts a server with the given settings on top of this process's environment, on
 * 127.0.0.1 and a free port unless `env` says otherwise, and resolves once it listens.
 * Rejects with what the server printed when it exits or does not get ready in time.
 */
export function spawnServer(env: Record<string, string> = {}, options: SpawnOptions = {}): Promise<ServerProcess> {
  const { timeoutMs = 60_000, root = REPO_ROOT, entry = MAIN } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(root, entry)], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const end = async (signal: NodeJS.Signals) => {
    if (running()) child.kill(signal);
    await exited;
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(`${reason}:\n${output}`));
    };
    const timer = setTimeout(() => {
      fail(`the server did not get ready within ${timeoutMs} ms`);
      void end('SIGKILL');
    }, timeoutMs);
    child.once('error', (error) => fail(`the server could not be started (${error.message})`));
    child.once('exit', (code, signal) => fail(`the server exited (${signal ?? code}) before it was ready`));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = settled ? null : READY.exec(output);
      if (!ready) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        url: ready[1],
        port: Number(ready[2]),
        child,
        exited,
        stop: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
        output: () => output,
      });
    });
  });
}
