/*
 * Runs the catch-all page under a real router with in-memory history, checking that a visit to an
 * unknown path leaves its mark in storage and that the back control returns to the entry before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createRouter, createMemoryHistory } from 'vue-router';
import Page404 from './Page404.vue';
import { STORAGE_KEYS } from '@/common/storage';

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/:rest(.*)*', component: Page404 },
    ],
  });
  await router.push('/');
  // The push of '/' comes first so that the unknown path has an entry behind it to go back to.
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
  return { router, wrapper };
}

describe('Page404', () => {
  it('should mark the visit and offer the way back', async () => {
    localStorage.setItem(STORAGE_KEYS.notFoundSeen, 'stale');
    const { router, wrapper } = await mountAt('/nowhere');
    expect(localStorage.getItem(STORAGE_KEYS.notFoundSeen)).toBe('true');
    expect(wrapper.text()).toBe('页面走丢了，返回上一页');
    await wrapper.find('.page-404__back').trigger('click');
    // Going back through the history finishes asynchronously, so the route is read only after a
    // short timer.
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('should mark again when going from one unknown path to another', async () => {
    const { router } = await mountAt('/nowhere');
    // Both paths match the same catch-all route, so the router reuses the mounted page. The mark
    // can return only if the page reacts to the path change, not just to being mounted.
    localStorage.removeItem(STORAGE_KEYS.notFoundSeen);
    await router.push('/elsewhere');
    await flushPromises();
    expect(localStorage.getItem(STORAGE_KEYS.notFoundSeen)).toBe('true');
  });
});
