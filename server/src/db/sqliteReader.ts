/*
 * Hands queries to a worker thread and matches each reply to its caller by id. A call starts the
 * worker if there is none, files its promise in the shared waiting map and posts the query; the
 * reply handler takes the entry out and settles it. If the thread fails, waiting reads are
 * rejected and the next call starts another.
 */
import { Worker } from 'node:worker_threads';
import { StoreUnavailable, type Param } from './sql.js';

interface Reply {
  id: number;
  columns?: Float64Array[];
  error?: { message: string; code?: string };
}

/** Long reads of numeric columns on a thread of their own, started at the first one. */
export function sqliteReader(file: string) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve: (columns: Float64Array[]) => void; reject: (error: unknown) => void }>();

  const failAll = (error: unknown) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const start = (): Worker => {
    const thread = new Worker(new URL('./sqliteReaderWorker.mjs', import.meta.url), { workerData: { file } });
    thread.unref();
    thread.on('message', (reply: Reply) => {
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if (waiting.size === 0) thread.unref();
      if (reply.columns) entry.resolve(reply.columns);
      else {
        const { message, code } = reply.error!;
        // The worker sends only message and code, so an Error is rebuilt here with the code put
        // back on it.
        entry.reject(code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' ? new StoreUnavailable('database file busy') : Object.assign(new Error(message), { code }));
      }
    });
    thread.on('error', (error) => {
      if (worker === thread) worker = undefined;
      failAll(error);
    });
    thread.on('exit', () => {
      if (worker === thread) worker = undefined;
      // Terminating the thread in close() leads here too, so unanswered reads are rejected rather
      // than left hanging.
      failAll(new StoreUnavailable('reader thread ended'));
    });
    return thread;
  };

  return {
    numberColumns(text: string, params: readonly Param[]): Promise<Float64Array[]> {
      const thread = (worker ??= start());
      const id = ++next;
      return new Promise((resolve, reject) => {
        // Tested before the entry is added: the first waiting read makes the thread hold the
        // process open, until the reply that empties the map.
        if (waiting.size === 0) thread.ref();
        waiting.set(id, { resolve, reject });
        thread.postMessage({ id, text, params: [...params] });
      });
    },
    async close(): Promise<void> {
      const thread = worker;
      worker = undefined;
      await thread?.terminate();
    },
  };
}
