/** The one app-wide store: the loading overlay switch and the signed-in session. */
import { defineStore } from 'pinia';
import type { UserInfo } from '@/api/types';
import { setStorage, plainStorage, STORAGE_KEYS } from '@/common/storage';

export type { UserInfo };

/** Kept for callers that name the keys one by one; the table is `STORAGE_KEYS`. */
export const TOKEN_KEY = STORAGE_KEYS.token;
export const USER_INFO_KEY = STORAGE_KEYS.userInfo;

export const useAppStore = defineStore('app', {
  state: () => ({
    /** 1 shows the loading overlay, 0 hides it; one value, not a counter. */
    loaddingStatus: 0,
    loginToken: '',
    userInfo: '' as UserInfo | '',
    /**
     * A sign-in made in this run of the app. Kept in memory only: a stored token from an earlier
     * run, or one left behind by "退出", opens no signed-in screen.
     */
    signedIn: false,
  }),
  getters: {
    getLoaddingShow: (state): number => state.loaddingStatus,
    getSignedIn: (state): boolean => state.signedIn,
  },
  actions: {
    setLoaddingShow(status: number) {
      this.loaddingStatus = status;
    },
    /** Keeps the token and stores it as its own characters, for every later request. */
    setToken(token: string) {
      this.loginToken = token;
      plainStorage.set(TOKEN_KEY, token);
    },
    setUserInfo(info: UserInfo) {
      this.userInfo = info;
      setStorage(USER_INFO_KEY, info);
    },
    /** On after a successful sign-in; off whenever the login screen is entered. Storage is not touched. */
    setSignedIn(on: boolean) {
      this.signedIn = on;
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
