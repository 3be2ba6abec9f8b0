/*
 * Times uploads on a fake clock against a stubbed `XMLHttpRequest`: the test moves the clock and
 * reports bytes by hand, then looks at the callbacks, the overlay and the toast. The fake timers
 * and the stub must be in place before `upload` is called, since the request is sent and its timer
 * started within that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { useAppStore } from '@/store';
import { api } from '.';
import { TIMEOUT_MESSAGE } from './handle';
import { envelopeReply } from './testing/fakeFetch';
import { stubXhr } from './testing/fakeXhr';

vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const LIMIT = 20_000;

beforeEach(() => {
  setActivePinia(createPinia());
  overrideSettings({ serverBaseUrl: 'https://api.example.test', requestTimeoutMs: LIMIT });
  vi.clearAllMocks();
  resetFeedback();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function upload() {
  const onSuccess = vi.fn();
  const onFail = vi.fn();
  const onProgress = vi.fn();
  api.project.sendOrder.addSiteImg(new FormData(), onSuccess, onFail, onProgress);
  return { onSuccess, onFail, onProgress };
}

describe('an upload timed by its progress', () => {
  it('should complete a slow upload that keeps moving past the time limit, reporting its progress', async () => {
    const sent = stubXhr();
    const { onSuccess, onFail, onProgress } = upload();
    // Six steps of 19,000 ms make 114,000 ms, well past the 20,000 ms limit, but each gap is
    // shorter than the limit and each progress event restarts the timer.
    for (let step = 1; step <= 6; step++) {
      await vi.advanceTimersByTimeAsync(LIMIT - 1000);
      sent[0].progress(step * 100, 600);
    }
    expect(onProgress).toHaveBeenLastCalledWith({ loaded: 600, total: 600 });
    await sent[0].respond(envelopeReply({ code: 1, message: '上传成功' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(onFail).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(sent[0].aborted).toBe(false);
  });

  it('should fail an upload that moves no bytes for the time limit, with the time-limit message', async () => {
    const sent = stubXhr();
    useAppStore().setLoaddingShow(1);
    const { onSuccess, onFail } = upload();
    sent[0].progress(100, 600);
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(onFail).not.toHaveBeenCalled();
    // The last millisecond completes the 20,000 ms since the progress event. The timer rejects
    // before it aborts, so an abort event that follows finds the upload ended and the kind stays
    // `timeout`, not `network`.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].aborted).toBe(true);
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ kind: 'timeout' }));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(feedback.toast.mock.calls).toEqual([[TIMEOUT_MESSAGE]]);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });
});
