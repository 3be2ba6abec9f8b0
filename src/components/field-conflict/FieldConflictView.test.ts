/*
 * Mounts the conflict view with one undecided row and one already decided, then checks the shown
 * texts, the pressed state, the emitted choices and the heading link.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FieldConflictView from './FieldConflictView.vue';

describe('FieldConflictView', () => {
  it('should show both values of each field and emit the choice made for it', async () => {
    const wrapper = mount(FieldConflictView, {
      props: {
        title: '该派单已被他人修改',
        rows: [
          { name: 'problemName', label: '问题名称', mine: '我的', theirs: '他的' },
          { name: 'desc', label: '问题备注', mine: '', theirs: '说明', choice: 'theirs' },
        ],
      },
    });
    const rows = wrapper.findAll('[data-conflict]');
    // An empty value must read as （空）; the dot matches no line break, so label, own value and
    // server value must follow in this order on one line.
    expect(rows.map((row) => row.text())).toEqual([
      expect.stringMatching(/问题名称.*我的修改：我的.*服务器内容：他的/),
      expect.stringMatching(/问题备注.*我的修改：（空）.*服务器内容：说明/),
    ]);
    expect(rows[1].findAll('button').map((button) => button.attributes('aria-pressed'))).toEqual(['false', 'true']);
    await rows[0].findAll('button')[0].trigger('click');
    await rows[1].findAll('button')[1].trigger('click');
    // The second row already holds 'theirs', yet pressing that button again still emits.
    expect(wrapper.emitted('choose')).toEqual([
      ['problemName', 'mine'],
      ['desc', 'theirs'],
    ]);
    expect(wrapper.get('section').attributes('aria-labelledby')).toBe(wrapper.get('h2').attributes('id'));
  });
});
