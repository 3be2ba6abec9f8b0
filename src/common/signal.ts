/** Whether the phone has a network: only an explicit "offline" from the browser counts as none. */
export function hasSignal(): boolean {
  return globalThis.navigator?.onLine !== false;
}
