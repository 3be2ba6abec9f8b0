/** The one seam to the phone shell; nothing else touches shell globals. */
import { browserShell } from './browser';
import { cordovaShell, hasCordova } from './cordova';
import type { PhoneShell } from './types';

export type * from './types';

let shell: PhoneShell | undefined;

/** The adapter, chosen once for this run. */
export function getShell(): PhoneShell {
  shell ??= hasCordova(window) ? cordovaShell(window as never) : browserShell(window);
  return shell;
}

/** Replaces the adapter (tests only). */
export function setShell(next: PhoneShell | undefined): void {
  shell = next;
}
