/** The UI kit's feedback kinds, with their styles imported once here; reached through ./feedback only. */
import { nextTick } from 'vue';
import { showToast, showFailToast, showSuccessToast, showNotify, showConfirmDialog } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/notify/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import './feedback.css';

/**
 * The kit draws every message as an unnamed dialog, which screen readers do not read. These
 * attributes fall through to the message's own element and make it a live region instead; it
 * speaks without taking the focus or a stop in the tab order.
 */
function liveRegion(role: 'status' | 'alert') {
  return { role, 'aria-live': role === 'status' ? 'polite' : 'assertive', 'aria-atomic': 'true', tabindex: -1 };
}

/** A short banner at the top: input problems, form checks, refusals on the edit screen. */
export function notice(message: string): void {
  showNotify({ type: 'danger', message, className: 'app-notice', ...liveRegion('alert') });
}

/** A short message in the middle of the screen: server messages, results. */
export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word', ...liveRegion('status') });
}

export function failToast(message: string): void {
  showFailToast({ message, ...liveRegion('alert') });
}

export function successToast(message: string): void {
  showSuccessToast({ message, ...liveRegion('status') });
}

const DIALOG_TITLE = '提示';
const DIALOG_TITLE_ID = 'app-confirm-title';
const DIALOG_MESSAGE_ID = 'app-confirm-message';

/**
 * The kit names its dialog by the title's text, as if it were an element id. The title and the
 * message get ids of their own once drawn, and the dialog points at them.
 */
function nameConfirmDialog(): void {
  const dialog = document.querySelector('.app-confirm');
  dialog?.querySelector('.van-dialog__header')?.setAttribute('id', DIALOG_TITLE_ID);
  dialog?.querySelector('.van-dialog__message')?.setAttribute('id', DIALOG_MESSAGE_ID);
}

/** The confirm dialog titled "提示"; resolves true on confirm, false on cancel. */
export function confirmDialog(message: string, buttons?: { confirm: string; cancel: string }): Promise<boolean> {
  // The kit passes attributes it does not know on to the dialog's element; its options' type lists none.
  const naming = { 'aria-labelledby': DIALOG_TITLE_ID, 'aria-describedby': DIALOG_MESSAGE_ID } as Record<string, string>;
  const answer = showConfirmDialog({
    title: DIALOG_TITLE,
    message,
    ...(buttons ? { confirmButtonText: buttons.confirm, cancelButtonText: buttons.cancel } : {}),
    className: 'app-confirm',
    ...naming,
  }).then(
    () => true,
    () => false,
  );
  // The kit draws the opened dialog in its next update; name it right after.
  void nextTick(nameConfirmDialog);
  return answer;
}
