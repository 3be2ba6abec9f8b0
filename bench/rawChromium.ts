// A Chromium driven over its debugging pipe by nothing but this file: the page it opens has no
// driver of its own attached, so no DevTools agent keeps what the page fetched or logged unless
// asked for here. Its flags are copied from a Chromium already running, so both run alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** One DevTools session: the browser's (no id) or a page's. */
export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Returns the function that stops listening. */
  on(event: string, listener: (params: Record<string, unknown>) => void): () => void;
}

export interface RawChromium {
  browser: Cdp;
  /** A page in a browser context of its own, attached over a flat session. */
  newPage(): Promise<RawPage>;
  close(): Promise<void>;
}

export interface RawPage {
  cdp: Cdp;
  /** Runs `fn(arg)` in the page and gives its result by value, awaited. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Polls `fn` every `intervalMs` until it gives a truthy value, or fails after `timeoutMs`. */
  waitFor(fn: () => unknown, { timeoutMs, intervalMs }?: { timeoutMs?: number; intervalMs?: number }): Promise<void>;
}

/**
 * The program and command line of a running browser process (past any launcher script), less what
 * belongs to that one instance: its profile folder, its debugging channel and any page it was told to open.
 */
export function commandOf(pid: number): { executablePath: string; flags: string[] } {
  const [, ...args] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  return {
    executablePath: readlinkSync(`/proc/${pid}/exe`),
    flags: args.filter((arg) => arg.startsWith('--') && !/^--(user-data-dir|remote-debugging-(pipe|port))(=|$)/.test(arg)),
  };
}

/**
 * A copy of the program's folder of its own, made once per build of the program: a file's pages
 * count in each process's proportional size split among every process on the machine that maps
 * it, so with the shared program other Chromiums' coming and going would move the renderer's
 * figure by tens of MB. From the copy they are split among this browser's processes only.
 */
export function privateProgramCopy(executablePath: string): string {
  const { size, mtimeMs } = statSync(executablePath);
  const copy = join(tmpdir(), `bench-chromium-program-${size}-${Math.round(mtimeMs)}`);
  if (!existsSync(copy)) {
    const partial = mkdtempSync(`${copy}.partial-`);
    cpSync(dirname(executablePath), partial, { recursive: true });
    try {
      renameSync(partial, copy);
    } catch {
      // Another bench made it meanwhile.
      rmSync(partial, { recursive: true, force: true });
    }
  }
  return join(copy, basename(executablePath));
}

/** Starts Chromium with `flags`, a fresh profile folder and its debugging pipe on fds 3 and 4. */
export async function launchRawChromium({ executablePath, flags }: { executablePath: string; flags: string[] }): Promise<RawChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const child: ChildProcess = spawn(executablePath, [...flags, `--user-data-dir=${profile}`, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; method: string }>();
  const listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  const key = (sessionId: string | undefined, event: string) => `${sessionId ?? ''} ${event}`;
  let exited: Error | null = null;

  const fail = (error: Error) => {
    exited = error;
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  child.once('exit', (code, signal) => fail(new Error(`Chromium exited (${code ?? signal}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`)));
  child.once('error', fail);
  // A pipe torn down with the browser says so on the streams too; the exit above tells why.
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  // Messages come NUL-terminated, split across chunks as the pipe pleases.
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiting?.reject(new Error(`${waiting.method}: ${message.error.message}`));
        else waiting?.resolve(message.result);
      } else if (message.method) {
        for (const listener of listeners.get(key(message.sessionId, message.method)) ?? []) listener(message.params ?? {});
      }
    }
  });

  const session = (sessionId?: string): Cdp => ({
    send<T>(method: string, params: object = {}) {
      if (exited) return Promise.reject(exited);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(event, listener) {
      const at = key(sessionId, event);
      if (!listeners.has(at)) listeners.set(at, new Set());
      listeners.get(at)!.add(listener);
      return () => listeners.get(at)?.delete(listener);
    },
  });
  const browser = session();
  // The browser answers once it is up.
  await browser.send('Browser.getVersion');

  async function newPage(): Promise<RawPage> {
    const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const cdp = session(sessionId);
    const evaluate = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
      const reply = await cdp.send<{ result: { value?: R }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
        expression: `(${fn.toString()})(${JSON.stringify(arg ?? null)})`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
      return reply.result.value as R;
    };
    const waitFor = async (fn: () => unknown, { timeoutMs = 30000, intervalMs = 50 } = {}) => {
      const deadline = Date.now() + timeoutMs;
      while (!(await evaluate(fn, null))) {
        if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${fn.toString().slice(0, 120)}`);
        await new Promise((r) => setTimeout(r, intervalMs));
      }
    };
    return { cdp, evaluate, waitFor };
  }

  async function close() {
    if (!exited) {
      const gone = new Promise((r) => child.once('exit', r));
      await browser.send('Browser.close').catch(() => undefined);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (!exited) child.kill('SIGKILL');
    }
    rmSync(profile, { recursive: true, force: true });
  }

  return { browser, newPage, close };
}
