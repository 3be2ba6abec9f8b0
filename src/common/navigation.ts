/**
 * The way screens move to another route. The router's code arrives after the start screen is
 * drawn; start-up hands over how to get it, so that the login screen needs none of it to be drawn
 * and no screen reaches up into the shell. A load that failed is tried again at the next move.
 */
import type { NavigationFailure, RouteLocationRaw, Router } from 'vue-router';
import { toast } from './feedback';

export const SCREEN_LOAD_MESSAGE = '网络异常，页面加载失败，请稍后重试';

let load: () => Promise<Router> = () => Promise.reject(new Error('路由尚未就绪'));
let router: Promise<Router> | undefined;

export function installRouterLoader(loader: () => Promise<Router>): void {
  load = loader;
  router = undefined;
}

/** The app's router, loaded on the first call. */
export function appRouter(): Promise<Router> {
  router ??= load().catch((error: unknown) => {
    router = undefined;
    throw error;
  });
  return router;
}

/**
 * Like the router's push: a failure value when the move was stopped. When the router's code could
 * not be loaded the user reads why, and the promise rejects.
 */
export async function navigate(to: RouteLocationRaw): Promise<NavigationFailure | void | undefined> {
  let router: Router;
  try {
    router = await appRouter();
  } catch (error) {
    toast(SCREEN_LOAD_MESSAGE);
    throw error;
  }
  return router.push(to);
}
