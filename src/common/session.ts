/**
 * Whose session the phone holds: the stored token and user record, and whether their user left it
 * through "退出". The token and record stay in storage after "退出" (the sign-in screen still sends
 * the token); a session left is no session for anything else until the next sign-in.
 */
import { getSettings } from './settings';
import { getStorage, plainStorage, setStorage, STORAGE_KEYS } from './storage';

export interface Session {
  account: string;
  token: string;
  /** Rises with every sign-in, also one that hands back the same token. */
  since: number;
}

/** What is kept about the stored token: its sign-in's stamp, and whether it was left. */
interface SessionMark {
  token: string;
  since: number;
  left: boolean;
}

function mark(): SessionMark | null {
  const value = getStorage<Partial<SessionMark>>(STORAGE_KEYS.session);
  if (!value || typeof value !== 'object' || typeof value.token !== 'string') return null;
  return { token: value.token, since: typeof value.since === 'number' ? value.since : 0, left: value.left === true };
}

/** The signed-in account as stored and the token it sends with; nothing before a sign-in or after "退出". */
export function storedSession(): Session | null {
  const token = plainStorage.get(STORAGE_KEYS.token);
  const record = getStorage<{ loginName?: unknown }>(STORAGE_KEYS.userInfo);
  const account = record && typeof record === 'object' ? record.loginName : undefined;
  if (!token || typeof account !== 'string' || account === '') return null;
  const held = mark();
  if (held?.token === token && held.left) return null;
  return { account, token, since: held?.token === token ? held.since : 0 };
}

/** After a sign-in has stored its token: a new session, even where the token is the one before. */
export function noteSignIn(token: string): void {
  const before = mark()?.since ?? 0;
  setStorage(STORAGE_KEYS.session, { token, since: Math.max(Date.now(), before + 1), left: false });
}

/** "退出": the stored session is left; it counts again only after a sign-in. */
export function leaveSession(): void {
  const token = plainStorage.get(STORAGE_KEYS.token);
  if (!token) return;
  setStorage(STORAGE_KEYS.session, { token, since: mark()?.since ?? 0, left: true });
}

/** The same sign-in: the same account, token and stamp. */
export const sameSession = (a: Session | null, b: Session | null): boolean =>
  !!a && !!b && a.account === b.account && a.token === b.token && a.since === b.since;

/** The demo account keeps nothing on the phone. */
export function isDemoSession(): boolean {
  return storedSession()?.account === getSettings().demoLoginName;
}
