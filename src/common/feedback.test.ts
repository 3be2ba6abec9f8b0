/*
 * Checks what ends up in the page after a message is shown: its live-region attributes, and how
 * the confirm dialog is labelled and answered. The tests use the real kit, so each one shows
 * something, waits in `drawn`, and then reads the DOM. Cleanup after each test also waits, since
 * all tests share one document body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeNotify, closeToast } from 'vant';
import { confirmDialog, failToast, notice, successToast, toast } from './feedback';

/** The kit's code arrives with the first message; it draws its messages over a tick or two after the call. */
async function drawn(): Promise<void> {
  await import('./feedbackKit');
  // A timer callback runs only after the pending promise callbacks, so the message's own `then` on
  // the loaded kit has had its turn.
  await new Promise((resolve) => setTimeout(resolve));
  await nextTick();
  await nextTick();
}

/** The element a screen reader reads for the message: the visible one that holds its text. */
function shownWith(text: string): HTMLElement {
  const holders = [...document.body.querySelectorAll<HTMLElement>('.van-toast, .van-notify')].filter(
    (element) => element.style.display !== 'none' && element.textContent?.includes(text),
  );
  // Both none and two matches fail here, which is why the first holder can be taken without a
  // check.
  expect(holders, `one message showing "${text}"`).toHaveLength(1);
  return holders[0]!;
}

afterEach(async () => {
  closeToast(true);
  closeNotify();
  closeDialog();
  await drawn();
});

describe('feedback', () => {
  it.each([
    ['a toast', toast, 'status', 'polite'],
    ['a success toast', successToast, 'status', 'polite'],
    ['a failure toast', failToast, 'alert', 'assertive'],
    ['a notice', notice, 'alert', 'assertive'],
  ] as const)('should read %s out as a live region, not as an unnamed dialog', async (kind, show, role, live) => {
    show(`${kind}的消息`);
    await drawn();
    const region = shownWith(`${kind}的消息`);
    expect(region.getAttribute('role')).toBe(role);
    expect(region.getAttribute('aria-live')).toBe(live);
    expect(region.getAttribute('aria-atomic')).toBe('true');
    // Not a stop of the tab order: it only speaks.
    expect(region.getAttribute('tabindex')).toBe('-1');
  });

  it('should keep each kind in its own role when one follows another in the same toast', async () => {
    // The alert role must not linger: every call passes its full set of live-region attributes, so
    // the later toast replaces those of the failure.
    failToast('登录已过期');
    await drawn();
    toast('删除成功');
    await drawn();
    expect(shownWith('删除成功').getAttribute('role')).toBe('status');
  });

  it('should label the confirm dialog by its own title "提示"', async () => {
    void confirmDialog('确认删除该项？');
    await drawn();
    const dialog = document.body.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    const labelId = dialog.getAttribute('aria-labelledby');
    expect(labelId).toBeTruthy();
    const label = document.getElementById(labelId!);
    expect(label?.textContent).toBe('提示');
    expect(dialog.contains(label)).toBe(true);
    // A missing attribute makes the left side null, so the comparison fails instead of looking up
    // an empty id.
    expect(dialog.getAttribute('aria-describedby') && document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe(
      '确认删除该项？',
    );
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('should answer %s of the confirm dialog with %s', async (button, answer) => {
    // Kept unawaited, because the promise settles only once a button is clicked.
    const answered = confirmDialog('确认删除该项？');
    await drawn();
    document.body.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
    await expect(answered).resolves.toBe(answer);
  });
});
