/** Orders the starts of reads against the moments callers take with `freshnessMark`. */
let clock = 0;

/** A moment to hand to a fresh read later: any read that started after it will do. */
export function freshnessMark(): number {
  return ++clock;
}

/**
 * Shares one read among callers that arrive together, without handing any caller a value
 * read before it arrived: a caller joins a read only if that read starts after the call.
 * So whatever was committed before a call is in the value it gets, as if it had read alone,
 * while under load one read serves a whole batch of callers instead of one each.
 *
 * A caller may pass a mark taken earlier (when its request came): the newest value read since
 * that mark is then enough, and comes without waiting; a read still under way that began after
 * the mark is joined.
 *
 * At most one read runs; callers that arrive meanwhile share the one that starts when it ends.
 */
export function freshRead<T>(read: () => Promise<T>): ((since?: number) => Promise<T>) & { settled(since: number): T | undefined } {
  let running: Promise<T> | undefined;
  // When the running read began, in the order of `freshnessMark`.
  let runningStarted = 0;
  let queued: Promise<T> | undefined;
  let latest: { started: number; value: Promise<T> } | undefined;
  // The newest value that has arrived, for callers that can take it without a promise.
  let arrived: { started: number; value: T } | undefined;
  const start = (): Promise<T> => {
    const started = ++clock;
    const current = read();
    running = current;
    runningStarted = started;
    const clear = () => {
      if (running === current) running = undefined;
    };
    current.then((value) => {
      if (!latest || latest.started < started) latest = { started, value: current };
      if (!arrived || arrived.started < started) arrived = { started, value };
      clear();
    }, clear);
    return current;
  };
  const fresh = (since?: number) => {
    if (since !== undefined && latest && latest.started > since) return latest.value;
    if (!running) return start();
    // Requests checked together: the read the first of them began is fresh enough for the rest.
    if (since !== undefined && runningStarted > since) return running;
    queued ??= running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      queued = undefined;
      return start();
    });
    return queued;
  };
  /** The newest value read since `since`, if one has arrived; else `undefined`. */
  const settled = (since: number) => (arrived && arrived.started > since ? arrived.value : undefined);
  return Object.assign(fresh, { settled });
}
