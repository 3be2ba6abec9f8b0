/** "退出" while changes of this account wait on the phone: the user is told they wait for that account's next sign-in. */
import { confirmDialog } from '@/common/feedback';
import { logoutConfirmText, outboxItems, storedSession, unsentCount } from '@/offline';

export async function confirmBeforeLoginOut(): Promise<boolean> {
  const account = storedSession()?.account;
  const count = unsentCount(outboxItems.value, account);
  return count === 0 || confirmDialog(logoutConfirmText(count, account ?? ''));
}
