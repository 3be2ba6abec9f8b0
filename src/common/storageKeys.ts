/** Every key the app keeps in the page's storage; a new persisted value gets its key here. */
export const STORAGE_KEYS = {
  /** The session token, as its own characters; the request layer sends it with every request. */
  token: 'loginToken',
  /** The sign-in reply's user record, as JSON. */
  userInfo: 'userInfo_mivo_ph',
  /** Consent to the privacy policy; any non-empty text counts. */
  privacyPolicy: 'privacyPolicy_mivo_ph',
  isRemember: 'isRemember_mivo_ph',
  username: 'username_mivo_ph',
  /** The remembered password under the credential cipher. */
  password: 'password_mivo_ph',
  /** The current project's id, written by the project detail screen on every visit. */
  projectId: 'projectId_mivo_ph',
  projectName: 'projectName_mivo_ph',
  /** JSON map from a project id to the id the order list asks for instead. */
  projectMap: 'projectMap_mivo_ph',
  /** The stored token's sign-in stamp, and whether its user left it through "退出" (JSON). */
  session: 'session_mivo_ph',
  /** Set when the not-found screen has been shown. */
  notFoundSeen: 'vak_tessary_404',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEYS;
export type StorageKey = (typeof STORAGE_KEYS)[StorageKeyName];
