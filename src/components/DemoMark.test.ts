/*
 * Checks when the read-only mark is drawn for the signed-in account. Each account case stores a
 * user record before mounting, and the expected text rests on an exact match, capitals included,
 * between the stored login name and the demo name in the settings.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { commonFun } from '@/common/commonFun';
import { getSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import DemoMark from './DemoMark.vue';

describe('DemoMark', () => {
  it.each([
    ['the demo account', () => getSettings().demoLoginName, true],
    ['an ordinary account', () => 'field01', false],
    ['the demo name in other letters', () => getSettings().demoLoginName.toUpperCase(), false],
  ])('should tell %s apart: mark shown %s', (_who, loginName, shown) => {
    commonFun.setStorage(STORAGE_KEYS.userInfo, { loginName: loginName(), loginToken: 't' });
    const wrapper = mount(DemoMark);
    expect(wrapper.text()).toBe(shown ? '演示账号 · 只读' : '');
  });

  it('should show nothing without a stored user record', () => {
    expect(mount(DemoMark).text()).toBe('');
  });
});
