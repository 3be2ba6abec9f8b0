/** Whether the page needs the UI kit's touch emulator: a desk browser with a mouse and no touch. */
export function needsTouchEmulator(win: Pick<Window, 'matchMedia'> & object): boolean {
  if ('ontouchstart' in win) return false;
  return typeof win.matchMedia === 'function' && win.matchMedia('(pointer: fine)').matches;
}
