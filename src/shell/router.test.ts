import { beforeEach, describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createPinia, setActivePinia } from 'pinia';
import { routes, signInGuard } from './router';
import { useAppStore } from './store';
import { STORAGE_KEYS } from '@/common/storage';

function router() {
  return createRouter({ history: createMemoryHistory(), routes });
}

describe('route table', () => {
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
    expect(r.resolve('/project/projectMain').matched[0].redirect).toBe('/project/projectDetail');
  });
});

/** The real table with blank screens, so that navigating loads none of them. */
function blankRoutes(records: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map(
    (record) => ({ ...record, component: { template: '<div />' }, children: record.children && blankRoutes(record.children) }) as RouteRecordRaw,
  );
}

describe('sign-in guard', () => {
  beforeEach(() => setActivePinia(createPinia()));

  async function guardedRouter() {
    const r = createRouter({ history: createMemoryHistory(), routes: blankRoutes(routes) });
    r.beforeEach(signInGuard);
    await r.push('/');
    return r;
  }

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
    useAppStore().setSignedIn(true);
    await r.push('/project/projectMain');
    expect(r.currentRoute.value.path).toBe('/project/projectDetail');
    await r.push('/project/sendOrder');
    // "退出", then one step back.
    await r.push('/');
    expect(useAppStore().getSignedIn).toBe(false);
    r.back();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.currentRoute.value.path).toBe('/');
  });

  it.each(['/nowhere', '/system/user'])('should show the not-found screen at %s without a sign-in', async (path) => {
    const r = await guardedRouter();
    await r.push(path);
    expect(r.currentRoute.value.name).toBe('noPage');
  });
});
