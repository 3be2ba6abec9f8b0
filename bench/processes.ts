// Servers the benchmarks measure, each in a process of its own, found by the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface Running {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Runs a TypeScript entry with tsx until it prints `ready` followed by its address. */
export function startProcess(entry: string, env: Record<string, string>, ready: RegExp, cwd = REPO): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stop();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`${entry} did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], stop });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`${entry} exited (${code}):\n${output}`)));
  });
}

/** The reference server of a source tree (this one unless told), on a free loopback port. */
export function startReferenceServer(env: Record<string, string>, sourceRoot = REPO): Promise<Running> {
  return startProcess(path.join(sourceRoot, 'server/src/main.ts'), { HOST: '127.0.0.1', PORT: '0', ...env }, /Server ready: (http:\/\/127\.0\.0\.1:\d+)\//, sourceRoot);
}

/** A bare Fastify route, the most a route of this stack can do on this machine now. */
export function startBareServer(): Promise<Running> {
  return startProcess(path.join(REPO, 'bench/bareServer.ts'), {}, /Bare ready: (http:\/\/127\.0\.0\.1:\d+)/);
}
