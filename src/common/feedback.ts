/** The UI kit's feedback kinds, with their styles imported once here. */
import { showToast, showFailToast, showSuccessToast, showNotify, showConfirmDialog } from 'vant';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/notify/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';

/** A short banner at the top: input problems, form checks, refusals on the edit screen. */
export function notice(message: string): void {
  showNotify({ type: 'danger', message });
}

/** A short message in the middle of the screen: server messages, results. */
export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word' });
}

export function failToast(message: string): void {
  showFailToast(message);
}

export function successToast(message: string): void {
  showSuccessToast(message);
}

/** The confirm dialog titled "提示"; resolves true on confirm, false on cancel. */
export function confirmDialog(message: string, buttons?: { confirm: string; cancel: string }): Promise<boolean> {
  const texts = buttons ? { confirmButtonText: buttons.confirm, cancelButtonText: buttons.cancel } : {};
  return showConfirmDialog({ title: '提示', message, ...texts }).then(
    () => true,
    () => false,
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
