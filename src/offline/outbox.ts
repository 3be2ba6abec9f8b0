/**
 * The outbox of this run: the store on the phone, the runner and what starts it (start, `online`,
 * the app back in the foreground, the shell's `resume`), and the items as screens read them.
 */
import { computed, shallowRef } from 'vue';
import * as exchange from '@/api/exchange';
import { getShell } from '@/platform';
import { dropConnection } from './db';
import { createRunner, PHOTO_UNDECIDED_MESSAGE, type Runner } from './runner';
import { isDemoSession, storedSession } from './session';
import { askToPersist, ensureRoom, idbStore, isStorageFull, STORAGE_FULL_MESSAGE, type OutboxStore } from './store';
import type { ItemView, NewItem, OrderField, OutboxItem } from './types';

export const KEPT_MESSAGE = '已保存在手机上，恢复网络后自动发送';
export const KEEP_FAILED_MESSAGE = '无法保存在手机上，请稍后重试';
/** A photo kept where its earlier upload may have arrived: it waits for the user, not for the signal. */
export const KEPT_UNDECIDED_MESSAGE = '无法确认该图片是否已送达，已保存在手机上，可在“需处理”中再次发送或丢弃';

function viewOf(item: OutboxItem): ItemView {
  const { payload: _bytes, ...rest } = item;
  const view = { ...rest, id: item.id ?? 0 } as ItemView;
  if (item.kind === 'photoAdd') view.note = item.payload?.note;
  if (item.kind === 'photoDelete') view.photoUuid = item.payload?.photoUuid;
  if (item.kind === 'orderSave') {
    view.mine = item.payload?.record;
    view.base = item.payload?.base;
  }
  return view;
}

/** Every item, as screens read it (no picture bytes); updated after each change. */
export const outboxItems = shallowRef<readonly ItemView[]>([]);

/** Photo adds of this run that reached the server: the kept item's id, and the stored photo's uuid. */
const storedPhotos = new Map<number, string>();

/** The stored photo a kept photo add became, once sent; nothing while it waits or where the server did not say. */
export const storedPhotoOf = (id: number): string | undefined => storedPhotos.get(id);

/** Orders whose kept delete the server has done in this run: their cards stay away whatever a list read says. */
const deletedOrders = shallowRef<ReadonlySet<string>>(new Set());

/** Orders of this account deleted on the phone: hidden while the delete waits, and once it is done. */
export const hiddenOrders = computed<ReadonlySet<string>>(() => {
  const account = storedSession()?.account;
  const waiting = outboxItems.value.filter((item) => item.kind === 'orderDelete' && item.account === account).map((item) => item.order);
  return new Set([...waiting, ...deletedOrders.value]);
});

let runner: Runner | undefined;
let store: OutboxStore = idbStore;

function theRunner(): Runner {
  runner ??= createRunner({
    store,
    server: exchange,
    clock: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (timer) => clearTimeout(timer as number) },
    session: storedSession,
    random: Math.random,
    changed: (items) => (outboxItems.value = items.map(viewOf)),
    photoStored: (id, uuid) => void storedPhotos.set(id, uuid),
    orderDeleted: (order) => void (deletedOrders.value = new Set([...deletedOrders.value, order])),
  });
  return runner;
}

let started = false;

/** After a sign-in and on every later visit of the main screen: listens for the moments to send, and sends. */
export function startOutbox(): void {
  askToPersist();
  const run = theRunner();
  if (!started) {
    started = true;
    window.addEventListener('online', () => void run.backOnline());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      // WebKit loses the database connection in the background.
      dropConnection();
      void run.run();
    });
    getShell().onResume?.(() => {
      dropConnection();
      void run.run();
    });
  }
  void run.run();
}

export type KeepResult = { kept: true; id: number } | { kept: false; message: string };

/**
 * Keeps a change that got no reply, to be sent later. The demo account keeps nothing; a picture is
 * kept only when the phone has room for it, and nothing is written half.
 */
export async function keepChange(change: NewItem): Promise<KeepResult> {
  const session = storedSession();
  if (!session || isDemoSession()) return { kept: false, message: KEEP_FAILED_MESSAGE };
  try {
    const picture = change.kind === 'photoAdd' ? change.payload.picture : change.kind === 'projectSave' ? change.payload.picture : undefined;
    if (picture?.bytes) await ensureRoom(picture.bytes.byteLength);
    const held = change.kind === 'photoAdd' && change.undecided === true;
    const id = await store.add({
      ...change,
      account: session.account,
      madeAt: Date.now(),
      ...(held ? { state: 'attention', lastError: PHOTO_UNDECIDED_MESSAGE } : { state: 'waiting', lastError: '' }),
    } as OutboxItem);
    const run = theRunner();
    await run.publish();
    // A try now costs one quick failure while offline, and catches a signal that is back already.
    if (!started) startOutbox();
    else void run.run();
    return { kept: true, id };
  } catch (error) {
    return { kept: false, message: isStorageFull(error) ? STORAGE_FULL_MESSAGE : KEEP_FAILED_MESSAGE };
  }
}

/** The waiting changes of one order, of the signed-in account, oldest first, pictures included. */
export async function waitingFor(order: string): Promise<OutboxItem[]> {
  const account = storedSession()?.account;
  if (!account) return [];
  try {
    const items = (await store.all()).filter((item) => item.account === account && item.order === order && item.state !== 'attention' && !item.cancelled);
    for (const item of items) {
      if (item.kind === 'photoAdd') item.payload.picture.bytes = await store.picture(item.id!);
    }
    return items;
  } catch {
    return [];
  }
}

export const sendNow = () => theRunner().sendNow();
export const discardItem = (id: number) => theRunner().discard(id);
export const retryItem = (id: number) => theRunner().retry(id);
export const takeBackPhoto = (id: number) => theRunner().takeBackPhoto(id);
export const resolveConflict = (id: number, choice: Partial<Record<OrderField, 'mine' | 'server'>>) => theRunner().resolve(id, choice);
export const refreshOutbox = () => theRunner().publish();
export const isOutboxPaused = () => theRunner().paused;

/** Replaces the store and forgets the runner (tests only). */
export function resetOutbox(next: OutboxStore = idbStore): void {
  runner?.stop();
  runner = undefined;
  store = next;
  outboxItems.value = [];
  deletedOrders.value = new Set();
  storedPhotos.clear();
}
