/**
 * Waiting for the page's paints: work that the first drawing of a screen does not need then
 * neither holds it up nor shares a slow network with it.
 */

/** Runs a callback once the page has painted its next frame. */
export function afterNextPaint(callback: () => void): void {
  // The frame callback comes just before the paint; the task after it, just after.
  requestAnimationFrame(() => setTimeout(callback));
}

/** However the paint is missed (a page opened in the background paints nothing), the work waits no longer. */
export const FIRST_PAINT_WAIT_LIMIT_MS = 1500;

/**
 * Runs a callback once the page's first contentful paint has reached the screen, or after the next
 * paint where that is over or cannot be observed. The frame is shown a little after the page has
 * drawn it: waiting for its timing entry, not for the frame callback, keeps the work out of it.
 */
export function afterFirstPaint(callback: () => void, win: Window & typeof globalThis = window): void {
  const observable = typeof win.PerformanceObserver === 'function' && win.PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!observable || win.performance.getEntriesByName('first-contentful-paint').length > 0) {
    afterNextPaint(callback);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(limit);
    callback();
  };
  const observer = new win.PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) setTimeout(run);
  });
  observer.observe({ type: 'paint' });
  const limit = setTimeout(run, FIRST_PAINT_WAIT_LIMIT_MS);
}
