/** The one app-wide store: the loading overlay switch and the signed-in session. */
import type { App } from 'vue';
import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia';
import { noteSignIn } from '@/common/session';
import { setStorage, plainStorage, STORAGE_KEYS } from '@/common/storage';
import { noteStoreCode } from './access';

/** The sign-in reply's user record; other parts read its `loginToken`, `loginName` and `userId`. */
export interface UserInfo {
  loginToken: string;
  loginName: string;
  userId: string | number;
  [member: string]: unknown;
}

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
      plainStorage.set(STORAGE_KEYS.token, token);
    },
    setUserInfo(info: UserInfo) {
      this.userInfo = info;
      setStorage(STORAGE_KEYS.userInfo, info);
    },
    /** After a sign-in stored its token and record: a new session, also where the token is the old one. */
    noteSignIn() {
      noteSignIn(plainStorage.get(STORAGE_KEYS.token) ?? this.loginToken);
    },
    /** On after a successful sign-in; off whenever the login screen is entered. Storage is not touched. */
    setSignedIn(on: boolean) {
      this.signedIn = on;
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;

noteStoreCode(() => (getActivePinia() ? useAppStore() : undefined));

/** Installs the state library on the app (outside one, makes it the active one) unless it is there already, and makes the store. */
export function makeStore(app: App | undefined): AppStore {
  if (!getActivePinia()) {
    const pinia = createPinia();
    if (app) app.use(pinia);
    else setActivePinia(pinia);
  }
  return useAppStore();
}
