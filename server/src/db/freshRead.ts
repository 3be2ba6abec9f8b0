/**
 * Shares one read among callers that arrive together, without handing any caller a value
 * read before it arrived: a caller joins a read only if that read starts after the call.
 * So whatever was committed before a call is in the value it gets, as if it had read alone,
 * while under load one read serves a whole batch of callers instead of one each.
 *
 * At most one read runs; callers that arrive meanwhile share the one that starts when it ends.
 */
export function freshRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let queued: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const current = read();
    running = current;
    const clear = () => {
      if (running === current) running = undefined;
    };
    current.then(clear, clear);
    return current;
  };
  return () => {
    if (!running) return start();
    queued ??= running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      queued = undefined;
      return start();
    });
    return queued;
  };
}
