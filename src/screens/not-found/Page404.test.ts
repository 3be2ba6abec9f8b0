import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createRouter, createMemoryHistory } from 'vue-router';
import Page404 from './Page404.vue';

describe('Page404', () => {
  it('should mark every visit and offer the way back', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { template: '<div />' } },
        { path: '/:rest(.*)*', component: Page404 },
      ],
    });
    await router.push('/');
    await router.push('/nowhere');
    localStorage.setItem('vak_tessary_404', 'stale');
    const wrapper = mount(Page404, { global: { plugins: [router] } });
    expect(localStorage.getItem('vak_tessary_404')).toBe('true');
    expect(wrapper.text()).toBe('页面走丢了，返回上一页');
    await wrapper.find('.page-404__back').trigger('click');
    await new Promise((r) => setTimeout(r, 10));
    expect(router.currentRoute.value.path).toBe('/');
  });
});
