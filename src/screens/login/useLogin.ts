/** The login screen's state and handlers: consent, remembered credentials, captcha, sign-in. */
import { useOfflineEntry } from './useOfflineEntry';
import { onMounted, reactive, shallowRef } from 'vue';
// The login group alone, not the registry: the start route then carries none of the other screens' requests.
import { loginGroup } from '@/api/login';
import type { UserInfo, VerifyCode } from '@/api/types';
import { afterFirstPaint } from '@/common/afterPaint';
import { notice, toast } from '@/common/feedback';
import { loadOnce } from '@/common/loadOnce';
import { plainStorage, STORAGE_KEYS, type StorageKey } from '@/common/storage';
import { ROUTE_NAMES } from '@/common/routeNames';
import { navigate, SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { prefetchSignedInScreens } from '@/common/prefetch';
import { appStore, madeStore, type AppStore } from '@/store/access';

export const LOGIN_KEYS = {
  privacyPolicy: STORAGE_KEYS.privacyPolicy,
  isRemember: STORAGE_KEYS.isRemember,
  username: STORAGE_KEYS.username,
  password: STORAGE_KEYS.password,
} as const;

export const EMPTY_INPUT_NOTICE = '请输入用户名密码和验证码！';
export const REFUSAL_LINE = '未同意隐私政策，不能继续使用！';
export const ENCRYPT_FAILED_NOTICE = '密码无法加密，请点击图片刷新验证码后重试';
export const PASSWORD_TOO_LONG_NOTICE = '密码过长，无法加密，请检查密码';
export const UNENCODABLE_PASSWORD_NOTICE = '密码含有无法加密的字符';
export const NOT_REMEMBERED_NOTICE = '密码未能记住，下次登录请重新输入密码';

/** Any non-empty stored text counts as consent. */
export function hasConsent(stored: string | null): boolean {
  return Boolean(stored);
}

export interface Remembered {
  isRemember: boolean;
  username: string;
  password: string;
}

/**
 * The credentials to fill in: only the exact text "true" remembers; a password that cannot be
 * deciphered leaves its input empty and the rest goes on.
 */
export function readRemembered(read: (key: StorageKey) => string | null, decrypt: (text: string) => string | null): Remembered {
  if (read(LOGIN_KEYS.isRemember) !== 'true') return { isRemember: false, username: '', password: '' };
  const username = read(LOGIN_KEYS.username);
  if (!username) return { isRemember: true, username: '', password: '' };
  const cipher = read(LOGIN_KEYS.password);
  return { isRemember: true, username, password: (cipher && decrypt(cipher)) || '' };
}

function encipherOrNull(encrypt: ((plain: string) => string) | undefined, plain: string): string | null {
  if (!encrypt) return null;
  try {
    return encrypt(plain);
  } catch {
    return null;
  }
}

/**
 * Stores or removes the credentials after a sign-in, then the box's state. With the box ticked but
 * no working cipher the account is still remembered and the password is not (never in clear):
 * gives false then, so that the user can be told.
 */
export function storeRemembered(remembered: Remembered, encrypt: ((plain: string) => string) | undefined): boolean {
  plainStorage.set(LOGIN_KEYS.isRemember, remembered.isRemember ? 'true' : 'false');
  if (!remembered.isRemember) {
    plainStorage.remove(LOGIN_KEYS.username);
    plainStorage.remove(LOGIN_KEYS.password);
    return true;
  }
  plainStorage.set(LOGIN_KEYS.username, remembered.username);
  const cipherText = encipherOrNull(encrypt, remembered.password);
  if (cipherText === null) plainStorage.remove(LOGIN_KEYS.password);
  else plainStorage.set(LOGIN_KEYS.password, cipherText);
  return cipherText !== null;
}

/**
 * The remembered-password cipher comes with the app's helpers, which the login screen otherwise
 * does without: fetched only for a password to remember or to read back.
 */
function loadCipher() {
  return import('@/common/commonFun').then((module) => module.commonFun);
}

type PasswordCipher = typeof import('./passwordCipher');

/** The password's cipher, needed only by a sign-in: fetched once the user starts on the form. A failed fetch is tried again. */
const loadPasswordCipher: () => Promise<PasswordCipher> = loadOnce(() => import('./passwordCipher'));

function encryptFailureNotice(error: unknown, code: PasswordCipher): string {
  if (error instanceof code.PasswordTooLongError) return PASSWORD_TOO_LONG_NOTICE;
  if (error instanceof code.UnencodableCharacterError) return UNENCODABLE_PASSWORD_NOTICE;
  return ENCRYPT_FAILED_NOTICE;
}

const NO_CAPTCHA: VerifyCode = { imageUrl: '', pubmodulus: '', pubexponent: '', sessionToken: '' };

/** The four captcha fields of one reply, taken together. */
export function captchaOf(data: Partial<VerifyCode> | null | undefined): VerifyCode {
  return {
    imageUrl: String(data?.imageUrl ?? ''),
    pubmodulus: String(data?.pubmodulus ?? ''),
    pubexponent: String(data?.pubexponent ?? ''),
    sessionToken: String(data?.sessionToken ?? ''),
  };
}

export function useLogin() {
  const state = reactive({
    privacyPolicyStatus: false,
    privacyPolicy: false,
    isRemember: false,
    username: '',
    password: '',
    txtRand: '',
  });
  /**
   * Picture, key and token of the last captcha reply to arrive, replaced as one value, so that
   * whatever reads it (the picture, the sign-in) always sees the parts of a single reply.
   */
  const captcha = shallowRef<VerifyCode>(NO_CAPTCHA);
  /**
   * Where this screen's sign-in stands: the password being encrypted, the request sent (until the
   * overlay goes off: the request layer takes it down at every refusal and failure), or signed in
   * and the main screen opening. One sign-in at a time, whether by Enter or by the button.
   */
  let signIn: 'idle' | 'encrypting' | 'sent' | 'opening' = 'idle';
  const signingIn = () => signIn === 'encrypting' || signIn === 'opening' || (signIn === 'sent' && madeStore()?.getLoaddingShow === 1);

  /**
   * Replies that come before the screen's first paint are applied just after it, in the order they
   * came: the form is usable first, and the picture follows a frame later.
   */
  let drawn = false;
  const waiting: (() => void)[] = [];
  onMounted(() =>
    afterFirstPaint(() => {
      drawn = true;
      for (const apply of waiting.splice(0)) apply();
    }),
  );
  const onceDrawn = (apply: () => void) => (drawn ? apply() : void waiting.push(apply));

  function getVerifyCode(): void {
    loginGroup.readVerifyCode(
      (envelope) =>
        onceDrawn(() => {
          captcha.value = captchaOf(envelope.data);
          offline.noNetwork.value = false;
        }),
      (failure) => onceDrawn(() => offline.noteFailure(failure)),
    );
  }

  const offline = useOfflineEntry(getVerifyCode);

  function onShowPrivacyPolicy(): void {
    state.privacyPolicyStatus = true;
  }

  function onConfirm(): void {
    plainStorage.set(LOGIN_KEYS.privacyPolicy, 'true');
    state.privacyPolicy = true;
    state.privacyPolicyStatus = false;
  }

  function onCancel(): void {
    plainStorage.remove(LOGIN_KEYS.privacyPolicy);
    state.privacyPolicy = false;
    state.privacyPolicyStatus = false;
  }

  /**
   * Runs inside the request's success callback and synchronously, so that anything failing here
   * reaches the request layer's failure handling (overlay off, a readable message).
   */
  function onSignedIn(store: AppStore, user: UserInfo, remembered: Remembered, encrypt: ((plain: string) => string) | undefined): void {
    const keptPassword = storeRemembered(remembered, encrypt);
    store.setToken(user.loginToken);
    store.setUserInfo(user);
    store.noteSignIn();
    store.setSignedIn(true);
    signIn = 'opening';
    // A main screen that could not be opened (its code did not load) leaves the form usable again.
    const stayed = () => void (signIn = 'idle');
    void navigate({ name: ROUTE_NAMES.projectMain }).then((failure) => failure && stayed(), stayed);
    store.setLoaddingShow(0);
    if (!keptPassword) notice(NOT_REMEMBERED_NOTICE);
  }

  async function onLoginIn(): Promise<void> {
    if (signingIn()) return;
    if (!state.username || !state.password || !state.txtRand) {
      notice(EMPTY_INPUT_NOTICE);
      return;
    }
    prefetchSignedInScreens();
    // Key and token from the same reply, even if a new captcha arrives while encrypting.
    const key = captcha.value;
    // What the box says now is what is stored once the server agrees.
    const remembered: Remembered = { isRemember: state.isRemember, username: state.username, password: state.password };
    signIn = 'encrypting';
    // Fetched while the password is encrypted, so that the reply is handled without waiting.
    const cipher = remembered.isRemember ? loadCipher().catch(() => undefined) : Promise.resolve(undefined);
    // The store normally came after the first paint; without it there is no sign-in to keep.
    const storeReady = appStore().catch(() => undefined);
    const code = await loadPasswordCipher().catch(() => undefined);
    if (!code) {
      signIn = 'idle';
      toast(SCREEN_LOAD_MESSAGE);
      return;
    }
    let password: string;
    let encrypt: ((plain: string) => string) | undefined;
    let store: AppStore | undefined;
    try {
      [password, encrypt, store] = await Promise.all([
        code.encryptPassword(remembered.password, key.pubmodulus, key.pubexponent),
        cipher.then((helpers) => helpers?.encrypt),
        storeReady,
      ]);
    } catch (error) {
      signIn = 'idle';
      notice(encryptFailureNotice(error, code));
      return;
    }
    if (!store) {
      signIn = 'idle';
      toast(SCREEN_LOAD_MESSAGE);
      return;
    }
    const signedInStore = store;
    signIn = 'sent';
    store.setLoaddingShow(1);
    loginGroup.login(
      { username: remembered.username, password, txtRand: state.txtRand, sessionToken: key.sessionToken },
      (envelope) => onSignedIn(signedInStore, envelope.data, remembered, encrypt),
    );
  }

  // Read as the screen is made, so that its first drawing is already the right one: the dialog
  // open from the start (without an opening animation) or the form with the account filled in.
  state.privacyPolicy = hasConsent(plainStorage.get(LOGIN_KEYS.privacyPolicy));
  state.privacyPolicyStatus = !state.privacyPolicy;
  // With the form shown, the captcha is asked for as the screen is made, not once it is drawn: the
  // reply is the last thing the form waits for. At first start only the policy is drawn: the
  // captcha then waits for that first paint rather than share a slow network with it.
  if (state.privacyPolicy) getVerifyCode();
  else onMounted(() => afterFirstPaint(getVerifyCode));
  // The account and the box at once; the password once the cipher has come, unless typed meanwhile.
  const stored = readRemembered(plainStorage.get, () => null);
  Object.assign(state, stored);
  const cipherText = stored.username ? plainStorage.get(LOGIN_KEYS.password) : null;
  if (cipherText) void fillRememberedPassword(stored.username, cipherText);

  async function fillRememberedPassword(username: string, cipherText: string): Promise<void> {
    const cipher = await loadCipher().catch(() => undefined);
    const password = cipher?.decrypt(cipherText);
    if (password && !state.password && state.username === username) state.password = password;
  }

  /** The user starts on the form: what a sign-in opens, and the password's cipher, are fetched meanwhile. */
  function onStartOnForm(): void {
    prefetchSignedInScreens();
    void loadPasswordCipher().catch(() => undefined);
  }

  return { state, captcha, offline, getVerifyCode, onShowPrivacyPolicy, onConfirm, onCancel, onLoginIn, onStartOnForm };
}
