/**
 * The request hook: every request passes it; one that cannot be prepared fails with an alert.
 * Start-up also hands the layer what it cannot know itself: the way to the login screen, and
 * where read copies are kept.
 */
import { blockingAlert } from '@/common/feedback';
import { installKeptCopies, type KeptCopies } from './kept';

export interface PreparedRequest {
  url: string;
  init: RequestInit;
}

let installed = false;
let toLogin: () => void = () => undefined;

export interface RequestLayerHooks {
  /** The way to the login screen, taken when the server says the session has expired. */
  toLogin?: () => void;
  keptCopies?: KeptCopies;
}

/** Switches the hook's alert on; start-up does this before anything else can send a request. */
export function installRequestHook(): void {
  installed = true;
}

/** Start-up hands the layer the way to the login screen and where copies are kept. */
export function installRequestLayer(hooks: RequestLayerHooks): void {
  if (hooks.toLogin) toLogin = hooks.toLogin;
  installKeptCopies(hooks.keptCopies);
}

/** The session has expired: to the login screen, the way start-up gave. */
export const leaveForLogin = (): void => toLogin();

/** Runs the preparation of a request; when it throws, alerts "错误的传参" and passes the error on. */
export function applyRequestHook(prepare: () => PreparedRequest): PreparedRequest {
  try {
    return prepare();
  } catch (error) {
    if (installed) blockingAlert('错误的传参');
    throw error;
  }
}
