/*
 * Covers the path taken when the kit's module fails to load. The mock's factory throws, so the
 * shared load rejects and each message or question falls to the platform's own alert or confirm,
 * here replaced by spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The kit's message code cannot be had: no network, and no kept copy of the app.
vi.mock('./feedbackKit', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

afterEach(() => vi.unstubAllGlobals());

describe('feedback without the kit', () => {
  it.each([
    ['notice', 'notice'],
    ['toast', 'toast'],
    ['failToast', 'failToast'],
  ] as const)('should still say the message of a %s, in the platform alert', async (_kind, name) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const feedback = await import('./feedback');
    feedback[name]('网络异常，请稍后重试');
    // The message functions return nothing to await, so the alert is polled for.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('网络异常，请稍后重试'));
  });

  it('should ask the platform to confirm when the dialog cannot be drawn', async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    const { confirmDialog } = await import('./feedback');
    await expect(confirmDialog('确认删除该项？')).resolves.toBe(false);
    expect(confirm).toHaveBeenCalledWith('确认删除该项？');
  });

  it('should put up no alert for a message that fails while the page is being left', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const { toast } = await import('./feedback');
    window.dispatchEvent(new Event('beforeunload'));
    toast('请求失败');
    // Gives the failed load time to reach its handler; checked at once, the absence of an alert
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alert).not.toHaveBeenCalled();
    // Clears the module's leaving flag, which would otherwise silence later alerts.
    window.dispatchEvent(new Event('pageshow'));
  });
});
