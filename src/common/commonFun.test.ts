/*
 * Exercises the `commonFun` object as callers use it, so list lookup, scroll detection, cipher,
 * storage and addresses run together with the settings and storage behind them. Settings and
 * `localStorage` are shared by the whole run: a test that needs certain values must set them
 * before the call it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commonFun } from './commonFun';
import { STORAGE_KEYS, STORAGE_MISSING_MESSAGE } from './storage';
import { overrideSettings } from './settings';

describe('getItemForList', () => {
  const list = [{ id: 1, n: 'a' }, { id: 2, n: 'b' }, { id: 2, n: 'c' }, { id: '12', n: 'd' }];

  it.each([
    ['2', undefined, 'b'],
    [2, 'id', 'b'],
    [12, '', 'd'],
    ['c', 'n', 'c'],
    // Loose numeric equality between a number and a text.
    ['01', 'id', 'a'],
    ['1.0', 'id', 'a'],
    [' 2 ', 'id', 'b'],
    [12.0, 'id', 'd'],
  ])('should find %j by %j as the first match', (value, prop, expected) => {
    // Two items share id 2, so comparing `n` shows which one came back; a null result fails the
    // comparison rather than throwing.
    expect(commonFun.getItemForList(value, list, prop)?.n).toBe(expected);
  });

  it.each([
    ['3', list],
    ['', list],
    ['1x', list],
    ['012', [{ id: '12' }]],
    ['2', []],
    ['2', null],
    ['2', undefined],
  ])('should give null for %j in %j', (value, source) => {
    expect(commonFun.getItemForList(value, source as never)).toBeNull();
  });
});

describe('scrollEvent', () => {
  // Makes the sum in `scrollEvent` equal to minus `left`: for 2, 500 + 498 - 1000 = -2, which is
  // above -3 and calls back; for 3 it is exactly -3 and does not.
  const event = (left: number) => ({ target: { clientHeight: 500, scrollTop: 1000 - 500 - left, scrollHeight: 1000 } });

  it.each([
    [0, true],
    [2, true],
    [3, false],
    [200, false],
  ])('with %i px left below, calls back: %s', (left, called) => {
    const callback = vi.fn();
    commonFun.scrollEvent(event(left), callback);
    expect(callback).toHaveBeenCalledTimes(called ? 1 : 0);
  });
});

describe('credential cipher', () => {
  it.each(['', 'secret-123', '中文密码，含标点！', 'a'.repeat(1000)])('should give back %j', (plain) => {
    const cipherText = commonFun.encrypt(plain);
    expect(cipherText).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Every string contains the empty text, so an empty `plain` is swapped for a character that
    // Base64 never holds.
    expect(cipherText).not.toContain(plain || '\u0000');
    expect(commonFun.decrypt(cipherText)).toBe(plain);
  });

  it('should give null for a text not made with the current key', () => {
    // Must come before the override, because `encrypt` and `decrypt` look up the key text on each
    // call.
    const cipherText = commonFun.encrypt('secret');
    overrideSettings({ credentialKeyText: 'b3RoZXJrZXk=' });
    expect(commonFun.decrypt(cipherText)).toBeNull();
    // The "!" is outside the Base64 alphabet, so `atob` throws and `decryptText` turns that into
    // null.
    expect(commonFun.decrypt('not base64 at all!')).toBeNull();
  });
});

describe('JSON storage', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a record', { loginName: 'field01', userId: 7, nested: { list: [1, '2'] } }],
    ['a plain text', 'hello'],
    ['a number', 0],
  ])('should give back %s', (_kind, value) => {
    commonFun.setStorage(STORAGE_KEYS.userInfo, value);
    expect(commonFun.getStorage(STORAGE_KEYS.userInfo)).toEqual(value);
  });

  it('should give null for an absent key and for a text that is not JSON', () => {
    // Needs `userInfo` to be empty here, although the round-trip cases write the same key.
    expect(commonFun.getStorage(STORAGE_KEYS.userInfo)).toBeNull();
    localStorage.setItem(STORAGE_KEYS.projectMap, 'not json');
    expect(commonFun.getStorage(STORAGE_KEYS.projectMap)).toBeNull();
  });

  it('should alert and give false when the page has no storage', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.stubGlobal('localStorage', undefined);
    // False means there is no storage at all, unlike the null for an absent or unreadable entry.
    expect(commonFun.setStorage(STORAGE_KEYS.userInfo, 1)).toBe(false);
    expect(commonFun.getStorage(STORAGE_KEYS.userInfo)).toBe(false);
    expect(alert).toHaveBeenCalledWith(STORAGE_MISSING_MESSAGE);
  });
});

describe('addresses', () => {
  it('should derive the download base from the server base', () => {
    overrideSettings({ serverBaseUrl: 'https://api.example.test' });
    expect(commonFun.urlBasePath).toBe('https://api.example.test');
    expect(commonFun.downloadPath + '/files/a.png').toBe('https://api.example.test/download/files/a.png');
  });
});
