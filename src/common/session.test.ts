/*
 * Follows a stored session through sign-in, leaving and signing in again, using real
 * `localStorage`. The token, the user record and the session mark are separate entries that
 * `storedSession` combines, so storage is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { leaveSession, noteSignIn, sameSession, storedSession } from './session';
import { STORAGE_KEYS } from './storage';

const signIn = (token: string, account = 'field01') => {
  localStorage.setItem(STORAGE_KEYS.token, token);
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: account, loginToken: token }));
  // `noteSignIn` writes only the mark; without the token and record stored above there would be no
  // session.
  noteSignIn(token);
};

beforeEach(() => localStorage.clear());

describe('the stored session', () => {
  it('should be none after "退出" until that account signs in again, with the token still stored', () => {
    signIn('t1');
    expect(storedSession()).toMatchObject({ account: 'field01', token: 't1' });
    leaveSession();
    expect(storedSession()).toBeNull();
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('t1');
    signIn('t1');
    expect(storedSession()).toMatchObject({ account: 'field01', token: 't1' });
  });

  it('should count a sign-in that hands back the same token as a new session', () => {
    signIn('t1');
    const first = storedSession();
    // Even within one millisecond the stamp rises: a mark of 1000 read at time 1000 becomes 1001.
    signIn('t1');
    const second = storedSession();
    expect(second?.token).toBe(first?.token);
    expect(sameSession(first, second)).toBe(false);
    expect(sameSession(second, storedSession())).toBe(true);
  });

  it('should take a token stored before the sign-in stamps existed as a session, and a left one replaced by another account as new', () => {
    localStorage.setItem(STORAGE_KEYS.token, 'old');
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01' }));
    // With no mark stored, the stamp falls back to 0.
    expect(storedSession()).toMatchObject({ account: 'field01', token: 'old', since: 0 });
    leaveSession();
    // The new mark overwrites the one that recorded "old" as left.
    signIn('t2', 'other02');
    expect(storedSession()).toMatchObject({ account: 'other02', token: 't2' });
  });
});
