import { AsyncLocalStorage } from 'node:async_hooks';

export interface TransactionScope<T> {
  /** The transaction the running code is inside, if any. */
  current(): T | undefined;
  /** Runs `fn` inside `value`'s transaction: what it awaits sees `value` as current. */
  run<R>(value: T, fn: () => Promise<R>): Promise<R>;
}

/**
 * Which transaction the running code belongs to, so that its statements join it. While an
 * AsyncLocalStorage is enabled, Node 20 tracks every promise of the process, which costs a busy
 * server about half of its time; the storage is therefore enabled only while a transaction runs.
 */
export function transactionScope<T>(): TransactionScope<T> {
  const storage = new AsyncLocalStorage<T>();
  let open = 0;
  return {
    current: () => (open > 0 ? storage.getStore() : undefined),
    async run(value, fn) {
      open += 1;
      try {
        return await storage.run(value, fn);
      } finally {
        open -= 1;
        // `run` enables it again for the next one.
        if (open === 0) storage.disable();
      }
    },
  };
}
