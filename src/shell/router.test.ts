/*
 * Checks the route table, the sign-in guard and the handling of screens that fail to load, on
 * memory histories, so no browser address is involved. Table tests resolve paths; guard tests
 * navigate through a copy of the table with blank screens; failed and stalled loads use two-route
 * routers around screenLoader. The guard and the error handler take the app store from the active
 * Pinia, so both groups make a new one current before each test, which also starts them signed
 * out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter, createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { onNavigationError, routes, SCREEN_LOAD_MESSAGE, signInGuard } from './router';
import { ScreenLoadFailure, screenLoader, screenLoaders } from './screenLoaders';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { overrideSettings } from '@/common/settings';

// vi.mock is hoisted above the imports, so router.ts gets the fake toast although its import
// stands higher up.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
import { useAppStore } from '@/store';
import { STORAGE_KEYS } from '@/common/storage';

function router() {
  return createRouter({ history: createMemoryHistory(), routes });
}

describe('route table', () => {
  // A route matches the whole path, so an extra segment after a known one, as in
  // /project/projectDetail/extra, falls to the catch-all.
  it.each([
    ['/', 'login'],
    ['/project/projectDetail', 'projectDetail'],
    ['/project/sendOrder', 'sendOrder'],
    ['/project/sendOrderAddOrEdit', 'sendOrderAddOrEdit'],
    ['/project/projectDetailAddOrEdit', 'projectDetailAddOrEdit'],
    ['/project/viewPoint', 'noPage'],
    ['/system/user', 'noPage'],
    ['/project/projectDetail/extra', 'noPage'],
  ])('should match %s to %s', (path, name) => {
    expect(router().resolve(path).name).toBe(name);
  });

  it('should show the tabs inside the main screen, the first one by default', () => {
    const r = router();
    // Resolving loads no screen; the browser journey follows the redirect for real.
    expect(r.resolve('/project/projectDetail').matched.map((m) => m.path)).toEqual(['/project/projectMain', '/project/projectDetail']);
    expect(r.resolve('/project/sendOrder').matched[0].path).toBe('/project/projectMain');
    // resolve does not follow redirects, so the main screen's own record is still matched and its
    // redirect can be read.
    expect(r.resolve('/project/projectMain').matched[0].redirect).toBe('/project/projectDetail');
  });
});

/** The real table with blank screens, so that navigating loads none of them. */
function blankRoutes(records: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  // The spread keeps each name, meta and redirect, which the guard and the step to the first tab
  // depend on; only components are swapped, in nested records too.
  return records.map(
    (record) => ({ ...record, component: { template: '<div />' }, children: record.children && blankRoutes(record.children) }) as RouteRecordRaw,
  );
}

describe('sign-in guard', () => {
  beforeEach(() => setActivePinia(createPinia()));

  async function guardedRouter() {
    const r = createRouter({ history: createMemoryHistory(), routes: blankRoutes(routes) });
    // Registered before the first push, so entering '/' already runs the guard and clears
    // signedIn.
    r.beforeEach(signInGuard);
    await r.push('/');
    return r;
  }

  // The tabs carry no meta of their own: the guard finds needsSignIn on their parent among the
  // matched records.
  it.each(['/project/projectMain', '/project/projectDetail', '/project/sendOrder', '/project/sendOrderAddOrEdit?uuid=u1', '/project/projectDetailAddOrEdit'])(
    'should send %s to the login screen without a sign-in in this run, even with a stored token',
    async (path) => {
      localStorage.setItem(STORAGE_KEYS.token, 'from-an-earlier-run');
      const r = await guardedRouter();
      await r.push(path);
      expect(r.currentRoute.value.path).toBe('/');
      expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('from-an-earlier-run');
    },
  );

  it('should open the signed-in screens after a sign-in, and close them again once the login screen is entered', async () => {
    const r = await guardedRouter();
    // Must follow guardedRouter(), whose push to '/' sets signedIn to false.
    useAppStore().setSignedIn(true);
    await r.push('/project/projectMain');
    expect(r.currentRoute.value.path).toBe('/project/projectDetail');
    await r.push('/project/sendOrder');
    // "退出", then one step back.
    await r.push('/');
    expect(useAppStore().getSignedIn).toBe(false);
    r.back();
    // back() returns no promise; the wait lets the step back to /project/sendOrder and the guard's
    // redirect to '/' finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.currentRoute.value.path).toBe('/');
  });

  it.each(['/nowhere', '/system/user'])('should show the not-found screen at %s without a sign-in', async (path) => {
    const r = await guardedRouter();
    await r.push(path);
    expect(r.currentRoute.value.name).toBe('noPage');
  });
});

describe('a screen whose code cannot be loaded', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    resetFeedback();
  });

  it('should stay where it was, take the overlay down, tell the user, and load again at the next navigation', async () => {
    let online = false;
    const load = vi.fn(() => (online ? Promise.resolve({ template: '<p>edit</p>' }) : Promise.reject(new TypeError('Failed to fetch dynamically imported module'))));
    const r = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { template: '<div />' } },
        { path: '/edit', component: screenLoader(load) },
      ],
    });
    r.onError(onNavigationError);
    await r.push('/');
    useAppStore().setLoaddingShow(1);

    await expect(r.push('/edit')).rejects.toBeInstanceOf(ScreenLoadFailure);
    expect(r.currentRoute.value.path).toBe('/');
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(SCREEN_LOAD_MESSAGE);

    online = true;
    await r.push('/edit');
    expect(r.currentRoute.value.path).toBe('/edit');
    // One failed call and one that worked: the router does not keep a failed load, so the second
    // push calls the loader again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('should give up on a screen whose code does not come within the request time limit', async () => {
    // screenLoader reads the limit when the load starts, so it is set before the push; the promise
    // in the route never settles, leaving the 30 ms timer as the only way out.
    overrideSettings({ requestTimeoutMs: 30 });
    const r = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { template: '<div />' } },
        { path: '/edit', component: screenLoader(() => new Promise(() => undefined)) },
      ],
    });
    r.onError(onNavigationError);
    await r.push('/');
    useAppStore().setLoaddingShow(1);
    await expect(r.push('/edit')).rejects.toBeInstanceOf(ScreenLoadFailure);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.toast).toHaveBeenCalledWith(SCREEN_LOAD_MESSAGE);
  });

  it('should load every screen of the table through the marked loaders', () => {
    // Collects loader functions only; Login is imported directly as a component object and is
    // passed over.
    const lazy = (records: readonly RouteRecordRaw[]): unknown[] =>
      records.flatMap((record) => [...('component' in record && typeof record.component === 'function' ? [record.component] : []), ...lazy(record.children ?? [])]);
    const marked = Object.values(screenLoaders) as unknown[];
    // Without this the loop below would pass on an empty list.
    expect(lazy(routes).length).toBeGreaterThanOrEqual(marked.length);
    for (const component of lazy(routes)) expect(marked).toContain(component);
  });

  it('should only log a navigation failure of another kind', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    useAppStore().setLoaddingShow(1);
    // A plain Error is not a ScreenLoadFailure, so the handler logs it and returns before the
    // toast.
    onNavigationError(new Error('a guard failed'));
    expect(feedback.toast).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
