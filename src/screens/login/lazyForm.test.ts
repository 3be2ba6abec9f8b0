/*
 * Drives useLazyForm with a fake loader to pin when it loads: calls made during a fetch or after
 * its success start no other, while a failure allows a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useLazyForm } from './lazyForm';

const Form = defineComponent({ render: () => h('form') });

describe('useLazyForm', () => {
  it('should fetch the form once, however often it is asked for', async () => {
    const load = vi.fn(() => Promise.resolve(Form));
    const form = useLazyForm(load);
    form.fetchForm();
    form.fetchForm();
    await vi.waitFor(() => expect(form.component.value).toBe(Form));
    form.fetchForm();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('should report a failed fetch and fetch again when asked', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(Form);
    const form = useLazyForm(load);
    form.fetchForm();
    await vi.waitFor(() => expect(form.failed.value).toBe(true));
    expect(form.component.value).toBeUndefined();
    form.fetchForm();
    // Checked before the second load settles: a retry clears the failure at once, not on success.
    expect(form.failed.value).toBe(false);
    await vi.waitFor(() => expect(form.component.value).toBe(Form));
  });
});
