// The login screen's two requests held back until a test answers them, on the typed registry fake.
import type { Envelope, LoginParams, UserInfo, VerifyCode } from '@/api';
import { afterFirstPaint } from '@/common/afterPaint';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';

export const loginRequests = {
  captchas: [] as Array<(envelope: Envelope<VerifyCode>) => void>,
  logins: [] as Array<{ params: LoginParams; onSuccess: (envelope: Envelope<UserInfo>) => void }>,
};

/** Forgets earlier requests and makes the captcha and sign-in requests wait in `loginRequests`. */
export function recordLoginRequests(): void {
  loginRequests.captchas.length = 0;
  loginRequests.logins.length = 0;
  resetFakeApi();
  fakeApi.login.readVerifyCode.mockImplementation((onSuccess) => {
    loginRequests.captchas.push(onSuccess);
  });
  fakeApi.login.login.mockImplementation((params, onSuccess) => {
    loginRequests.logins.push({ params, onSuccess });
  });
}

/** Waits until the screen's first paint is over: replies that came before it are applied then. */
export const firstPaintOver = () => new Promise<void>((resolve) => afterFirstPaint(resolve));
