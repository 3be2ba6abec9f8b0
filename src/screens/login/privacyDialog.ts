/**
 * Where the consent dialog's code comes from. The page asks for it ahead at first start (see the
 * build's consent preload), and start-up waits for it then, so that the first drawing holds it;
 * after consent the screen fetches it once drawn.
 */
import type { Component } from 'vue';
import { plainStorage } from '@/common/storage';
import { loadOnce } from '@/common/loadOnce';
import { hasConsent, LOGIN_KEYS } from './useLogin';

let loaded: Component | undefined;

/** The dialog's component, when it has arrived. */
export const loadedPrivacyDialog = (): Component | undefined => loaded;

/** Fetches the dialog once; a failed fetch is tried again at the next call. */
export const loadPrivacyDialog: () => Promise<Component> = loadOnce(() => import('./PrivacyDialog.vue').then((module) => (loaded = module.default)));

/** Settles once the login screen's first drawing has what it shows: the dialog, at first start. */
export function loginScreenReady(): Promise<unknown> {
  if (hasConsent(plainStorage.get(LOGIN_KEYS.privacyPolicy))) return Promise.resolve();
  return loadPrivacyDialog().catch(() => undefined);
}
