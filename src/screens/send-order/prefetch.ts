/**
 * Loads the list screen's route while another screen shows, once the page is idle, so that a tap
 * on the list's tab waits only for its first page. Loaded through the router, which then holds the
 * screen itself: the navigation goes ahead at once, without waiting on a module import.
 */
import { loadRouteLocation, type Router } from 'vue-router';
import { ROUTE_NAMES } from '@/common/routeNames';

export function prefetchSendOrder(router: Router): void {
  const load = () => void loadRouteLocation(router.resolve({ name: ROUTE_NAMES.sendOrder })).catch(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 300);
}
