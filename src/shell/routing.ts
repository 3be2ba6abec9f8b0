/** The router's part of the app, loaded once the login screen has been drawn. */
import type { App } from 'vue';
import type { Router } from 'vue-router';
import { getRouter } from './router';
import RoutedScreens from './RoutedScreens.vue';
import { routedScreens } from './startView';

/** Installs the router in the running app; its first navigation settles on the screen the address names. */
export function startRouting(app: App): Router {
  const router = getRouter();
  app.use(router);
  routedScreens.value = RoutedScreens;
  return router;
}
