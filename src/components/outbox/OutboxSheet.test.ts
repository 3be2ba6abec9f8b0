// The IndexedDB globals that idb looks for; each test then gets a new database.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { STORAGE_KEYS } from '@/common/storage';
import { dropConnection } from '@/offline/db';
import { refreshOutbox, resetOutbox } from '@/offline/outbox';
import { NO_REPLY_MESSAGE } from '@/offline/runner';
import { idbStore } from '@/offline/store';
import type { OrderFields, OutboxItem } from '@/offline/types';
import OutboxSheet from './OutboxSheet.vue';

// Vitest lifts this call above the imports, so the factory loads the fake itself rather than using
// an imported name. The sheet and the tests then share one `feedback` object, which lets a test
// script the answer of `confirmDialog`.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * With no overrides this serves as the common starting version; a field counts as changed on a
 * side only where that side overrides it.
 */
const fields = (overrides: Partial<OrderFields> = {}): OrderFields => ({ problemName: '漏水', problemType: '维修', desc: '', informUserUuid: 'a', ...overrides });
/**
 * No id here: the outbox store numbers its items itself. The account must equal the login name
 * stored in `beforeEach`, or the items would count as another account's.
 */
const base = { order: 'o1', projectUuid: 'p', account: 'field01', madeAt: 0, lastError: '' } as const;

async function sheetWith(items: Partial<OutboxItem>[]) {
  // Added one at a time, so the ids follow the list and `all()[0]` is the first item given.
  for (const item of items) await idbStore.add({ ...base, kind: 'photoDelete', state: 'waiting', payload: { photoUuid: 'x' }, ...item } as OutboxItem);
  await refreshOutbox();
  const wrapper = mount(OutboxSheet, { props: { show: true }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
const body = () => document.body;
/**
 * Takes the first button whose whole trimmed text matches; a missing one comes back undefined in
 * spite of the assertion.
 */
const button = (text: string) => [...body().querySelectorAll('button')].find((el) => el.textContent?.trim() === text)!;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // The database module holds its connection across tests; without this the next call would still
  // reach the previous test's database.
  dropConnection();
  resetOutbox();
  resetFeedback();
  localStorage.setItem(STORAGE_KEYS.token, 'tok');
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01' }));
  // Rejects the way a browser's fetch does without a network, so each send ends with no reply.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});
afterEach(() => {
  document.body.innerHTML = '';
  resetOutbox();
  vi.unstubAllGlobals();
});

describe('OutboxSheet', () => {
  it('should list the items with state and error, and leave another account\'s to a confirmed discard', async () => {
    await sheetWith([{ state: 'sending', lastError: '网络异常，等待恢复后自动发送' }, { account: 'other02' }]);
    expect(body().textContent).toContain('删除现场图片');
    expect(body().textContent).toContain('发送中');
    expect(body().textContent).toContain('网络异常，等待恢复后自动发送');
    expect(body().textContent).toContain('另有1项属于其他账号，将在该账号登录后发送');
    // Refuses the first click only. The second gets the fake's default answer, which has to be a
    // yes for the item to go.
    feedback.confirmDialog.mockResolvedValueOnce(false);
    button('丢弃').click();
    await flushPromises();
    expect(await idbStore.all()).toHaveLength(2);
    button('丢弃').click();
    await flushPromises();
    expect((await idbStore.all()).map((item) => item.account)).toEqual(['field01']);
  });

  it('should let the user choose per field in a conflict, and keep the choice to send', async () => {
    // Against the base 漏水 / empty / 维修, the user has 我的 / 我的备注 / 其他 and the server 他的 / 他的备注 / 维修.
    // Name and description differ on both sides; the type differs only here.
    await sheetWith([
      {
        kind: 'orderSave',
        state: 'conflict',
        payload: { record: { uuid: 'o1', projectUuid: 'p', ...fields({ problemName: '我的', desc: '我的备注', problemType: '其他' }) }, base: fields() },
        server: { fields: fields({ problemName: '他的', desc: '他的备注' }), version: 4 },
      } as Partial<OutboxItem>,
    ]);
    button('处理冲突').click();
    await flushPromises();
    const row = (name: string) => body().querySelector(`[data-conflict="${name}"]`)!;
    expect(row('problemName').textContent).toContain('我的修改：我的');
    expect(row('desc').textContent).toContain('服务器内容：他的备注');
    // Changed only here: not asked about, the user's value stays.
    expect(body().querySelector('[data-conflict="problemType"]')).toBeNull();
    // Searches inside one field's row, since both rows offer the same choices.
    const choose = (name: string, text: string) => [...row(name).querySelectorAll('button')].find((el) => el.textContent?.includes(text))!.click();
    choose('problemName', '保留我的修改');
    await flushPromises();
    // One of two fields is answered, so the item must stay in conflict and unsent.
    expect(await idbStore.all()).toEqual([expect.objectContaining({ state: 'conflict' })]);
    choose('desc', '使用服务器内容');
    // Sent at once; offline here, so it ends waiting with the network message.
    await vi.waitFor(async () => expect((await idbStore.all())[0]?.lastError).toBe(NO_REPLY_MESSAGE));
    const [item] = await idbStore.all();
    // The record mixes the choices: own name, server's description, own type. The base moves to
    // the server's fields and the version to 4, so a later comparison starts from what the server
    // holds now.
    expect(item).toMatchObject({ payload: { record: fields({ problemName: '我的', desc: '他的备注', problemType: '其他' }), base: fields({ problemName: '他的', desc: '他的备注' }), version: 4 } });
    expect(item!.state).not.toBe('conflict');
  });

  it('should offer "重试" beside "丢弃" on a "需处理" item, and "再次发送" where the photo\'s arrival could not be decided', async () => {
    await sheetWith([
      { state: 'attention', lastError: '服务器存储已满', orderName: '风管碰撞' },
      { kind: 'photoAdd', state: 'attention', undecided: true, payload: { note: '', picture: { type: 'image/png', name: 'a.png' } } } as Partial<OutboxItem>,
    ]);
    expect(body().textContent).toContain('风管碰撞：删除现场图片');
    // A real check, because the lookup gives undefined when no such button exists.
    expect(button('再次发送')).toBeDefined();
    button('重试').click();
    // Sent at once; offline here, so it ends waiting with the network message.
    await vi.waitFor(async () => expect((await idbStore.all())[0]).toMatchObject({ state: 'waiting', lastError: NO_REPLY_MESSAGE }));
  });
});
