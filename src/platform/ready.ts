/** Start-up's wait for the shell: its ready event, within a time limit. */
import type { PhoneShell } from './types';

/** A shell that has not fired its ready event by then will not: its bridge script is missing or broken. */
export const SHELL_READY_TIME_LIMIT_MS = 10_000;
export const SHELL_NOT_READY_MESSAGE = '未收到手机外壳的就绪事件，请关闭应用后重新打开';

interface ReadyHandlers {
  onReady(): void;
  /** Tells the user; should the event still come, `onReady` runs then. */
  onTimeout(): void;
  timeoutMs?: number;
}

export function whenShellReady(shell: PhoneShell, handlers: ReadyHandlers): void {
  // A phone browser is ready once the page has loaded, however slow the network: no time limit there.
  const timer =
    shell.kind === 'cordova'
      ? setTimeout(handlers.onTimeout, handlers.timeoutMs ?? SHELL_READY_TIME_LIMIT_MS)
      : undefined;
  shell.onReady(() => {
    clearTimeout(timer);
    handlers.onReady();
  });
}
