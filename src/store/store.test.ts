/*
 * Checks the app store's in-memory state and what its actions write to localStorage, which the
 * shared test setup empties before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStore } from '.';
import { commonFun } from '@/common/commonFun';
import { STORAGE_KEYS } from '@/common/storage';

describe('app store', () => {
  // A pinia holds one instance of each store, so without a new one the state would carry over
  // between tests.
  beforeEach(() => setActivePinia(createPinia()));

  it('should keep one overlay switch, not a counter', () => {
    const store = useAppStore();
    store.setLoaddingShow(1);
    store.setLoaddingShow(1);
    // After 1, 1, 0 a counter would still stand at 1.
    store.setLoaddingShow(0);
    expect(store.getLoaddingShow).toBe(0);
  });

  it('should store the token as its own characters', () => {
    // The quote shows the difference: JSON would add outer quotes and a backslash.
    useAppStore().setToken('ab"c 12');
    expect(localStorage.getItem(STORAGE_KEYS.token)).toBe('ab"c 12');
  });

  it('should store the user record as JSON that reads back equal', () => {
    const record = { loginToken: 't', loginName: 'field01', userId: 3, name: '张工' };
    useAppStore().setUserInfo(record);
    expect(commonFun.getStorage(STORAGE_KEYS.userInfo)).toEqual(record);
  });

  it('should start empty while storage keeps the last session', () => {
    // Set before the store is made, so state initialised from storage would show 'earlier'.
    localStorage.setItem(STORAGE_KEYS.token, 'earlier');
    const store = useAppStore();
    expect(store.loginToken).toBe('');
    expect(store.userInfo).toBe('');
    expect(store.getSignedIn).toBe(false);
    expect(store.getLoaddingShow).toBe(0);
  });
});
