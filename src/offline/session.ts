/** Whose outbox it is: the signed-in account as stored, and the token it sends with. */
import { getSettings } from '@/common/settings';
import { getStorage, plainStorage, STORAGE_KEYS } from '@/common/storage';
import type { Session } from './runner';

export function storedSession(): Session | null {
  const token = plainStorage.get(STORAGE_KEYS.token);
  const record = getStorage<{ loginName?: unknown }>(STORAGE_KEYS.userInfo);
  const account = record && typeof record === 'object' ? record.loginName : undefined;
  if (!token || typeof account !== 'string' || account === '') return null;
  return { account, token };
}

/**
 * The demo account keeps nothing. Its check is made here from the stored record rather than taken
 * from the demo module, whose sample data would otherwise come with the outbox's first use.
 */
export function isDemoSession(): boolean {
  return storedSession()?.account === getSettings().demoLoginName;
}
