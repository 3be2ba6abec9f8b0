/** The login group: captcha and sign-in. It sets no `apiUrl`. */
import { query } from './handle';
import type { FailCallback, LoginParams, SuccessCallback, UserInfo, VerifyCode } from './types';

/** A new captcha with the password key; the address ends in a lone "?". */
export function readVerifyCode(onSuccess: SuccessCallback<VerifyCode>, onFail?: FailCallback): void {
  query('GET', '/api/v1/login/verifyCode', undefined, onSuccess, onFail);
}

/** Signs in; the reply's `data` is the user record with its `loginToken`. */
export function login(params: LoginParams, onSuccess: SuccessCallback<UserInfo>, onFail?: FailCallback): void {
  query('POST', '/api/v1/login/login', params, onSuccess, onFail);
}

export const loginGroup = { readVerifyCode, login };
