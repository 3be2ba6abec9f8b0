/** The login group: captcha and sign-in. It sets no `apiUrl`. */
import { endRefused, query } from './handle';
import type { Envelope, FailCallback, LoginParams, SuccessCallback, UserInfo, VerifyCode } from './types';

/** Shown when the server calls a sign-in successful but hands out no session token. */
export const NO_TOKEN_MESSAGE = '登录失败，未获得登录凭证，请稍后重试';

/** A sign-in reply is usable only with a user record that carries a non-empty token. */
function hasLoginToken(data: unknown): data is UserInfo {
  if (data === null || typeof data !== 'object') return false;
  const token = (data as { loginToken?: unknown }).loginToken;
  return typeof token === 'string' && token !== '';
}

/** A new captcha with the password key; the address ends in a lone "?". */
export function readVerifyCode(onSuccess: SuccessCallback<VerifyCode>, onFail?: FailCallback): void {
  query('GET', '/api/v1/login/verifyCode', undefined, onSuccess, onFail);
}

/**
 * Signs in; the reply's `data` is the user record with its `loginToken`. A success without a token
 * is a refused sign-in: the overlay goes off, the user is told, and the caller's callback never runs.
 */
export function login(params: LoginParams, onSuccess: SuccessCallback<UserInfo>, onFail?: FailCallback): void {
  query<unknown>(
    'POST',
    '/api/v1/login/login',
    params,
    (envelope) => {
      if (!hasLoginToken(envelope.data)) {
        endRefused(NO_TOKEN_MESSAGE);
        return;
      }
      onSuccess(envelope as Envelope<UserInfo>);
    },
    onFail,
  );
}

export const loginGroup = { readVerifyCode, login };
