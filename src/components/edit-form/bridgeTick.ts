/** The 200 ms bridge tick that keeps the shell's callbacks flowing while the camera is in use. */
export const TICK_MS = 200;

export interface BridgeTick {
  /** Starts the tick, replacing a running one: never two at once. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createBridgeTick(tick: () => void, intervalMs = TICK_MS): BridgeTick {
  let handle: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (handle !== undefined) clearInterval(handle);
    handle = undefined;
  };
  return {
    start() {
      stop();
      handle = setInterval(tick, intervalMs);
    },
    stop,
    get running() {
      return handle !== undefined;
    },
  };
}
