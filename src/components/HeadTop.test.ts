/*
 * Mounts the page header inside a real router with in-memory history and checks which buttons its
 * props show and where they lead. Every test goes through one helper that builds the history
 * first, because going back only means something with an earlier entry. The last test also reads
 * the page's storage, since leaving must mark the session as left without deleting it.
 */
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createRouter, createMemoryHistory } from 'vue-router';
import { ROUTE_NAMES } from '@/common/routeNames';
import HeadTop from './HeadTop.vue';
import { storedSession } from '@/common/session';
import { STORAGE_KEYS } from '@/common/storage';

async function mountAt(props: Record<string, unknown>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: ROUTE_NAMES.login },
      { path: '/project/sendOrder', name: ROUTE_NAMES.sendOrder },
      { path: '/project/sendOrderAddOrEdit', name: ROUTE_NAMES.sendOrderAddOrEdit },
    ].map((route) => ({ ...route, component: { template: '<div />' } })),
  });
  // Two entries are pushed before mounting: the order list, then the edit screen. A single step
  // back must land on the list.
  await router.push('/project/sendOrder');
  await router.push('/project/sendOrderAddOrEdit');
  const wrapper = mount(HeadTop, { props, global: { plugins: [router] } });
  return { wrapper, router };
}

describe('HeadTop', () => {
  // The flags count by truthiness, not by type: the texts and the number 1 show a button, while an
  // empty text, 0, null, false and a missing prop hide it.
  it.each([
    [{ hasBack: 'hasBack', loginOut: 'true' }, true, true],
    [{ hasBack: true, loginOut: 1 }, true, true],
    [{ hasBack: '', loginOut: 0 }, false, false],
    [{ hasBack: false, loginOut: null }, false, false],
    [{}, false, false],
  ])('with %j shows back %s and "退出" %s', async (flags, back, exit) => {
    const { wrapper } = await mountAt({ title: '标题', ...flags });
    expect(wrapper.text()).toContain('标题');
    expect(wrapper.find('.head-top__back').exists()).toBe(back);
    expect(wrapper.text().includes('退出')).toBe(exit);
  });

  it('should go back one entry without a back path', async () => {
    const { wrapper, router } = await mountAt({ hasBack: 'hasBack' });
    await wrapper.find('.head-top__back').trigger('click');
    // Going back returns no promise to await, so a short real delay gives the navigation time to
    // finish before the path is read.
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/project/sendOrder');
  });

  it('should open the back path as a new entry', async () => {
    const { wrapper, router } = await mountAt({ hasBack: 'hasBack', backPath: '/' });
    await wrapper.find('.head-top__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    // Stepping back to the edit screen proves that the back path was pushed as a new entry;
    // replacing the current one would have lost that screen.
    router.back();
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe('/project/sendOrderAddOrEdit');
  });

  it('should leave for the login screen on "退出", keeping the stored session but as one its user left', async () => {
    localStorage.setItem(STORAGE_KEYS.token, 'tok');
    localStorage.setItem(STORAGE_KEYS.userInfo, '{"loginName":"field01"}');
    const { wrapper, router } = await mountAt({ loginOut: 'true' });
    await wrapper.find('.head-top__exit').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    // Token and user record must survive unchanged, yet storedSession must give null: the session
    // is kept in storage but no longer counts as signed in.
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('tok');
    expect(localStorage.getItem(STORAGE_KEYS.userInfo)).toBe('{"loginName":"field01"}');
    expect(storedSession()).toBeNull();
  });
});
