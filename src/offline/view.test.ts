/*
 * Pins the exact Chinese text and the counts that screens derive from outbox items. Each case
 * builds plain items through one shared factory and passes them straight to the view functions, so
 * no store, network or mounted component is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ItemView } from './types';
import { badgeText, counts, logoutConfirmText, rowOf, unsentCount } from './view';

/**
 * The defaults match the order and account passed to `badgeText` below, so an empty override is an
 * item that counts.
 */
const item = (overrides: Partial<ItemView>): ItemView =>
  ({ id: 1, kind: 'photoAdd', order: 'o1', projectUuid: 'p', account: 'me', madeAt: 0, state: 'waiting', lastError: '', ...overrides }) as ItemView;

describe('badgeText', () => {
  // Conflict outranks attention, which outranks waiting; the number covers the winning group only,
  // so two attention items and one waiting read 2, not 3.
  it.each<[string, Partial<ItemView>[], string]>([
    ['nothing waits', [], ''],
    ['two changes wait, one sending', [{}, { state: 'sending' }], '待发送 2'],
    ['one conflicts', [{}, { kind: 'orderSave', state: 'conflict' }], '冲突'],
    ['one needs the user', [{ state: 'attention' }], '需处理 1'],
    ['two need the user, one goes by itself', [{ state: 'attention' }, { state: 'attention' }, {}], '需处理 2'],
    ["only another order's or another account's", [{ order: 'o2' }, { account: 'other' }], ''],
  ])('should read %s', (_name, items, text) => {
    expect(badgeText(items.map(item), 'o1', 'me')).toBe(text);
  });
});

it('should count only the account\'s own items, and ask before "退出" with that count', () => {
  const items = [item({}), item({ order: 'o2' }), item({ account: 'other' })];
  // Order plays no part in this count: `o1` and `o2` both belong to `me`, giving 2 of the 3 items.
  expect(logoutConfirmText(unsentCount(items, 'me'), 'me')).toBe('还有2项未发送，退出后保存在手机上，账号me再次登录后发送');
});

it('should count apart what goes by itself and what waits for the user', () => {
  const items = [item({}), item({ state: 'sending' }), item({ state: 'conflict' }), item({ state: 'attention' }), item({ state: 'attention' })];
  expect(counts(items)).toEqual({ going: 2, needsUser: 3 });
});

it('should name the order of a row', () => {
  expect(rowOf(item({ kind: 'orderSave', orderName: '风管碰撞' })).title).toBe('风管碰撞：保存派单');
  expect(rowOf(item({ orderName: '风管碰撞', note: '北墙' })).title).toBe('风管碰撞：添加现场图片（北墙）');
});

it('should give each row its state, error and what to do', () => {
  expect(rowOf(item({ note: '北墙', state: 'sending', lastError: '网络异常，等待恢复后自动发送' }))).toEqual({
    title: '添加现场图片（北墙）',
    state: '发送中',
    error: '网络异常，等待恢复后自动发送',
    next: '',
    retry: '重试',
  });
  // `undecided` overrides the step and button label that `attention` alone would give.
  expect(rowOf(item({ state: 'attention', undecided: true }))).toMatchObject({ next: '可再次发送或丢弃此项', retry: '再次发送' });
  expect(rowOf(item({ kind: 'orderSave', state: 'conflict' })).next).toBe('请打开并选择保留哪些内容');
});
