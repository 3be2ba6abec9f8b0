/** The one seam to the phone shell; nothing else touches shell globals. */
import { browserShell } from './browser';
import { cordovaShell } from './cordova';
import type { PhoneShell } from './types';

export type * from './types';
export { LocalFileError, LOCAL_FILE_UNREADABLE_MESSAGE, NO_FILE_SERVICE_MESSAGE } from './localFile';
export { whenShellReady, SHELL_READY_TIME_LIMIT_MS, SHELL_NOT_READY_MESSAGE } from './ready';

let shell: PhoneShell | undefined;

/** The adapter of a build: the shell build always has the bridge, the phone-browser build never. */
export function chooseShell(target: 'cordova' | 'browser', win: Window): PhoneShell {
  return target === 'cordova' ? cordovaShell(win as never) : browserShell(win);
}

/** The adapter, chosen once for this run. */
export function getShell(): PhoneShell {
  shell ??= chooseShell(__APP_SHELL__, window);
  return shell;
}

/** Replaces the adapter (tests only). */
export function setShell(next: PhoneShell | undefined): void {
  shell = next;
}
