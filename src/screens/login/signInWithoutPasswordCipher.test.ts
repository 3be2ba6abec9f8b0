// The password's cipher arrives as its own piece; here that piece fails to load.
import { describe, expect, it, vi } from 'vitest';
import { SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { useAppStore } from '@/store';
import { mountFilledLogin } from './testing/filledForm';
import { loginRequests } from './testing/loginRequests';

vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/api/login', async (importOriginal) => (await import('@/api/testing/fakeApi')).fakeLoginModule(await importOriginal()));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

vi.mock('./passwordCipher', () => {
  throw new Error('the piece could not be loaded');
});

describe('Login: a sign-in without the password cipher', () => {
  it('should send nothing, say why and leave the form as typed', async () => {
    resetFeedback();
    const { wrapper: w } = await mountFilledLogin();
    await w.find('button[type="submit"]').trigger('submit');

    await vi.waitFor(() => expect(feedback.toast).toHaveBeenCalledExactlyOnceWith(SCREEN_LOAD_MESSAGE));
    expect(loginRequests.logins).toHaveLength(0);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('Field-pass-2026');
  });
});
