/** The route table. Screens but the login screen load on demand, each but the not-found screen together with the shared header and form piece. */
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteLocationRaw,
  type Router,
  type RouteRecordRaw,
} from 'vue-router';
import { chooseTransition } from './routeDepth';
import { atLogin, transitionName } from './startView';
import { ROUTE_NAMES } from '@/common/routeNames';
import { toast } from '@/common/feedback';
import Login from '@/screens/login/Login.vue';
import { ScreenLoadFailure, screenLoader, screenLoaders } from './screenLoaders';
import { SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { useAppStore } from '@/store';

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen needs a sign-in made in this run of the app. */
    needsSignIn?: boolean;
  }
}

const SIGNED_IN = { needsSignIn: true } as const;

/** Pages of the build for browser journeys only; the shipped build has none. */
function testRoutes(): RouteRecordRaw[] {
  if (import.meta.env.VITE_TEST_PAGES !== '1') return [];
  return [
    { path: '/test/overlay', component: screenLoader(() => import('@/test-pages/OverlayProbe.vue')) },
    { path: '/test/request', component: screenLoader(() => import('@/test-pages/RequestProbe.vue')) },
    { path: '/test/form', component: screenLoader(() => import('@/test-pages/FormProbe.vue')) },
    { path: '/test/markup', component: screenLoader(() => import('@/test-pages/MarkupProbe.vue')) },
    { path: '/test/order-camera', meta: SIGNED_IN, component: screenLoader(() => import('@/test-pages/OrderCameraProbe.vue')) },
  ];
}

export const routes: RouteRecordRaw[] = [
  // Drawn by the root view, and so loaded with it.
  { path: '/', name: ROUTE_NAMES.login, component: Login },
  {
    path: '/project/projectMain',
    name: ROUTE_NAMES.projectMain,
    component: screenLoaders.projectMain,
    meta: SIGNED_IN,
    redirect: '/project/projectDetail',
    children: [
      {
        path: '/project/projectDetail',
        name: ROUTE_NAMES.projectDetail,
        component: screenLoaders.projectDetail,
      },
      {
        path: '/project/sendOrder',
        name: ROUTE_NAMES.sendOrder,
        component: screenLoaders.sendOrder,
      },
    ],
  },
  {
    path: '/project/sendOrderAddOrEdit',
    name: ROUTE_NAMES.sendOrderAddOrEdit,
    meta: SIGNED_IN,
    component: screenLoaders.sendOrderAddOrEdit,
  },
  {
    path: '/project/projectDetailAddOrEdit',
    name: ROUTE_NAMES.projectDetailAddOrEdit,
    meta: SIGNED_IN,
    component: screenLoaders.projectDetailAddOrEdit,
  },
  ...testRoutes(),
  // Tried last: vue-router ranks the catch-all below every other entry.
  { path: '/:pathMatch(.*)*', name: ROUTE_NAMES.noPage, component: screenLoaders.noPage },
];

/**
 * Every way to the login screen ("退出", an expired session, a step back) ends this run's sign-in;
 * a signed-in screen reached without one, by history or by a reload at its address, ends at "/".
 * The stored token and user record are not touched.
 */
export function signInGuard(to: RouteLocationNormalized): true | RouteLocationRaw {
  const store = useAppStore();
  if (to.name === ROUTE_NAMES.login) {
    store.setSignedIn(false);
    return true;
  }
  if (to.matched.some((record) => record.meta.needsSignIn) && !store.getSignedIn) return { name: ROUTE_NAMES.login, replace: true };
  return true;
}

export { SCREEN_LOAD_MESSAGE };

/**
 * A navigation whose screen could not be loaded stays where it was: the overlay goes off and the
 * user reads why; the next navigation there loads it again.
 */
export function onNavigationError(error: unknown): void {
  if (!(error instanceof ScreenLoadFailure)) {
    console.log('错误：', error);
    return;
  }
  useAppStore().setLoaddingShow(0);
  toast(SCREEN_LOAD_MESSAGE);
}

function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // First, so that the transition is chosen for the navigation that goes ahead.
  router.beforeEach(signInGuard);
  router.beforeEach((to, from) => {
    transitionName.value = chooseTransition(to.path, from.path);
  });
  // The root view draws the login screen itself; the router's view draws the others.
  router.afterEach((to, _from, failure) => {
    if (!failure) atLogin.value = to.name === ROUTE_NAMES.login;
  });
  router.onError(onNavigationError);
  return router;
}

let appRouter: Router | undefined;

/** The app's router; modules outside components (the request layer) navigate through it. */
export function getRouter(): Router {
  appRouter ??= createAppRouter();
  return appRouter;
}
