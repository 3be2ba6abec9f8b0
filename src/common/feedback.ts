/**
 * The app's messages. The kit's message code and styles arrive with the first message shown, not
 * with the start screen: a message waits for them only the first time. Should they fail to arrive
 * (no network, no kept copy of the app), the platform's alert says it instead.
 */
import { loadOnce } from './loadOnce';

type Kit = typeof import('./feedbackKit');

const loadKit: () => Promise<Kit> = loadOnce(() => import('./feedbackKit'));

// A page being left cancels its loads (WebKit even before it goes): a message that fails then is
// not put in a blocking alert in front of the next page.
let leaving = false;
const markLeaving = () => void (leaving = true);
globalThis.addEventListener?.('beforeunload', markLeaving);
globalThis.addEventListener?.('pagehide', markLeaving);
globalThis.addEventListener?.('pageshow', () => void (leaving = false));

function show(message: string, draw: (loaded: Kit) => void): void {
  loadKit().then(draw, () => {
    if (!leaving) blockingAlert(message);
  });
}

/** A short banner at the top: input problems, form checks, refusals on the edit screen. */
export function notice(message: string): void {
  show(message, (loaded) => loaded.notice(message));
}

/** A short message in the middle of the screen: server messages, results. */
export function toast(message: string): void {
  show(message, (loaded) => loaded.toast(message));
}

export function failToast(message: string): void {
  show(message, (loaded) => loaded.failToast(message));
}

export function successToast(message: string): void {
  show(message, (loaded) => loaded.successToast(message));
}

/** The confirm dialog titled "提示"; resolves true on confirm, false on cancel. */
export function confirmDialog(message: string, buttons?: { confirm: string; cancel: string }): Promise<boolean> {
  return loadKit().then(
    (loaded) => loaded.confirmDialog(message, buttons),
    () => window.confirm(message),
  );
}

/** The platform's blocking alert. */
export function blockingAlert(message: string): void {
  window.alert(message);
}

/** The full-screen viewer on one picture. */
export function previewImage(url: string): void {
  void import('./imagePreview').then((viewer) => viewer.openImagePreview(url));
}

/** Fetches the kit's message code ahead, so that a later message is drawn without waiting. */
export function prepareFeedback(): void {
  void loadKit().catch(() => undefined);
}
