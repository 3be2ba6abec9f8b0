/**
 * Fetches the list screen's code while another screen shows, once the page is idle, so that
 * a tap on the list's tab waits only for its first page.
 */
export function prefetchSendOrder(): void {
  const load = () => void import('./SendOrder.vue');
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 300);
}
