/** The one app-wide store: the loading overlay switch and the signed-in session. */
import { defineStore } from 'pinia';
import { setStorage, plainStorage } from '@/common/storage';

/** The sign-in reply's record; other screens read these three members. */
export interface UserInfo {
  loginToken: string;
  loginName: string;
  userId: string | number;
  [member: string]: unknown;
}

export const TOKEN_KEY = 'loginToken';
export const USER_INFO_KEY = 'userInfo_mivo_ph';

export const useAppStore = defineStore('app', {
  state: () => ({
    /** 1 shows the loading overlay, 0 hides it; one value, not a counter. */
    loaddingStatus: 0,
    loginToken: '',
    userInfo: '' as UserInfo | '',
  }),
  getters: {
    getLoaddingShow: (state): number => state.loaddingStatus,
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
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
