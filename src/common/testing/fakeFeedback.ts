/**
 * A stand-in for `@/common/feedback`, typed from it: every message kind is a mock, the confirm
 * dialog answers yes unless a test says otherwise.
 *
 *     vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
 *     import { feedback } from '@/common/testing/fakeFeedback';
 */
import { vi, type Mock } from 'vitest';
import type * as Feedback from '../feedback';

type FeedbackModule = typeof Feedback;
export type FakeFeedback = { [K in keyof FeedbackModule]: Mock<FeedbackModule[K]> };

export function createFakeFeedback(): FakeFeedback {
  return {
    notice: vi.fn(),
    toast: vi.fn(),
    failToast: vi.fn(),
    successToast: vi.fn(),
    confirmDialog: vi.fn(async (_message: string, _buttons?: { confirm: string; cancel: string }) => true),
    blockingAlert: vi.fn(),
    previewImage: vi.fn(),
    prepareFeedback: vi.fn(),
  };
}

/** The one fake of a test file: the mocked module and the test share it. */
export const feedback = createFakeFeedback();

/** Forgets the calls and the answers tests gave; the confirm dialog answers yes again. */
export function resetFeedback(): void {
  Object.values(feedback).forEach((spy) => spy.mockReset());
  feedback.confirmDialog.mockImplementation(async () => true);
}
