/** The outbox as a screen shows it: the items, this account's share, and the actions of the sheet. */
import { computed } from 'vue';
import { confirmDialog } from '@/common/feedback';
import { discardItem, isOutboxPaused, outboxItems, refreshOutbox, retryItem, sendNow } from './outbox';
import { storedSession } from './session';
import { DISCARD_CONFIRM, DISCARD_OTHERS_CONFIRM, mine } from './view';

export function useOutbox() {
  const account = storedSession()?.account;
  const own = computed(() => mine(outboxItems.value, account));
  const others = computed(() => outboxItems.value.filter((item) => item.account !== account));
  void refreshOutbox().catch(() => undefined);

  async function discard(id: number): Promise<void> {
    if (await confirmDialog(DISCARD_CONFIRM)) await discardItem(id);
  }

  /** Another account's items go only after the user confirms it. */
  async function discardOthers(): Promise<void> {
    const ids = others.value.map((item) => item.id);
    if (!ids.length || !(await confirmDialog(DISCARD_OTHERS_CONFIRM(ids.length)))) return;
    for (const id of ids) await discardItem(id);
  }

  return { account, items: outboxItems, own, others, discard, discardOthers, retry: retryItem, sendNow, paused: isOutboxPaused };
}
