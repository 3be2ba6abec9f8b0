/** Whose outbox it is: the signed-in account as stored, and the token it sends with. */
import { getStorage, plainStorage, STORAGE_KEYS } from '@/common/storage';
import type { Session } from './runner';

export function storedSession(): Session | null {
  const token = plainStorage.get(STORAGE_KEYS.token);
  const record = getStorage<{ loginName?: unknown }>(STORAGE_KEYS.userInfo);
  const account = record && typeof record === 'object' ? record.loginName : undefined;
  if (!token || typeof account !== 'string' || account === '') return null;
  return { account, token };
}
