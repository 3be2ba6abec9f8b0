/** What the screens show of the outbox: a card's badge, the main screen's count, the sheet's rows. */
import { ITEM_STATES, type ItemKind, type ItemView } from './types';

export const KIND_LABELS: Record<ItemKind, string> = {
  orderSave: '保存派单',
  photoAdd: '添加现场图片',
  photoDelete: '删除现场图片',
  orderDelete: '删除派单',
  projectSave: '保存项目',
};

/** What the user can do about an item that waits for them. */
export const NEXT_STEP: Partial<Record<ItemView['state'], string>> = {
  conflict: '请打开并选择保留哪些内容',
  attention: '可重试或丢弃此项',
};

export const RETRY = '重试';
export const SEND_AGAIN = '再次发送';

export const SEND_NOW = '立即发送';

/** The confirm text of "退出" while `count` items of `account` wait: they go only at that account's next sign-in. */
export const logoutConfirmText = (count: number, account: string): string => `还有${count}项未发送，退出后保存在手机上，账号${account}再次登录后发送`;

export const mine = (items: readonly ItemView[], account: string | undefined) => items.filter((item) => item.account === account);

/** Items that have not reached the server, of this account. */
export const unsentCount = (items: readonly ItemView[], account: string | undefined): number => mine(items, account).length;

/** An item that waits for the user (a conflict, "需处理"): it does not go by itself. */
export const needsUser = (item: ItemView): boolean => item.state === 'conflict' || item.state === 'attention';

/** What goes by itself, and what waits for the user, counted apart. */
export function counts(items: readonly ItemView[]): { going: number; needsUser: number } {
  const waiting = items.filter((item) => needsUser(item)).length;
  return { going: items.length - waiting, needsUser: waiting };
}

export const needsUserText = (count: number): string => `${ITEM_STATES.attention} ${count}`;
export const goingText = (count: number): string => `${ITEM_STATES.waiting} ${count}`;

/** A card's badge: "冲突", else "需处理 N" when its items wait for the user, else "待发送 N"; empty when nothing waits. */
export function badgeText(items: readonly ItemView[], order: string, account: string | undefined): string {
  const own = mine(items, account).filter((item) => item.order === order);
  if (own.some((item) => item.state === 'conflict')) return ITEM_STATES.conflict;
  const { going, needsUser: waiting } = counts(own);
  if (waiting) return needsUserText(waiting);
  return going ? goingText(going) : '';
}

/** One line of the sheet, named by its order. */
export function rowOf(item: ItemView): { title: string; state: string; error: string; next: string; retry: string } {
  const label = item.kind === 'photoAdd' && item.cancelled ? '撤回现场图片' : (KIND_LABELS[item.kind] ?? '未知内容');
  const change = item.kind === 'photoAdd' && item.note ? `${label}（${item.note}）` : label;
  const title = item.orderName ? `${item.orderName}：${change}` : change;
  const next = item.undecided ? '可再次发送或丢弃此项' : (NEXT_STEP[item.state] ?? '');
  return { title, state: ITEM_STATES[item.state] ?? ITEM_STATES.attention, error: item.lastError ?? '', next, retry: item.undecided ? SEND_AGAIN : RETRY };
}

export const OTHER_ACCOUNT_TEXT = (count: number): string => `另有${count}项属于其他账号，将在该账号登录后发送`;
export const DISCARD_CONFIRM = '丢弃后这项修改将不会发送，确认丢弃？';
export const DISCARD_OTHERS_CONFIRM = (count: number): string => `确认丢弃其他账号的${count}项未发送内容？丢弃后无法恢复`;
