import { describe, expect, it } from 'vitest';
import type { ItemView } from './types';
import { badgeText, logoutConfirmText, rowOf, unsentCount } from './view';

const item = (overrides: Partial<ItemView>): ItemView =>
  ({ id: 1, kind: 'photoAdd', order: 'o1', projectUuid: 'p', account: 'me', madeAt: 0, state: 'waiting', lastError: '', ...overrides }) as ItemView;

describe('badgeText', () => {
  it.each<[string, Partial<ItemView>[], string]>([
    ['nothing waits', [], ''],
    ['two changes wait, one sending', [{}, { state: 'sending' }], '待发送 2'],
    ['one conflicts', [{}, { kind: 'orderSave', state: 'conflict' }], '冲突'],
    ['one needs the user', [{ state: 'attention' }], '需处理'],
    ["only another order's or another account's", [{ order: 'o2' }, { account: 'other' }], ''],
  ])('should read %s', (_name, items, text) => {
    expect(badgeText(items.map(item), 'o1', 'me')).toBe(text);
  });
});

it('should count only the account\'s own items, and ask before "退出" with that count', () => {
  const items = [item({}), item({ order: 'o2' }), item({ account: 'other' })];
  expect(logoutConfirmText(unsentCount(items, 'me'), 'me')).toBe('还有2项未发送，退出后保存在手机上，账号me再次登录后发送');
});

it('should give each row its state, error and what to do', () => {
  expect(rowOf(item({ note: '北墙', state: 'sending', lastError: '网络异常，等待恢复后自动发送' }))).toEqual({
    title: '添加现场图片（北墙）',
    state: '发送中',
    error: '网络异常，等待恢复后自动发送',
    next: '',
  });
  expect(rowOf(item({ kind: 'orderSave', state: 'conflict' })).next).toBe('请打开并选择保留哪些内容');
});
