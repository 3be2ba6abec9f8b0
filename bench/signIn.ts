// Sign-in as the app does it, for the benchmarks: a captcha, the password RSA-OAEP encrypted
// under the captcha's key, then the login request. Loopback servers started by the bench only.
import { webcrypto } from 'node:crypto';

/** The account and fixed captcha text that every bench server is started with. */
export const BENCH_PASSWORD = 'bench-password-1';
export const BENCH_CAPTCHA = 'bench';

export interface CaptchaReply {
  pubmodulus: string;
  pubexponent: string;
  sessionToken: string;
}

export async function getJson<T>(url: string, init?: RequestInit): Promise<{ code: number; message: string; data: T }> {
  return (await (await fetch(url, init)).json()) as { code: number; message: string; data: T };
}

/** The text encrypted under the captcha's public key, as hex, the way the login screen sends it. */
export async function encryptForCaptcha(captcha: CaptchaReply, text: string): Promise<string> {
  const b64url = (hex: string) => Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex').toString('base64url');
  const key = await webcrypto.subtle.importKey(
    'jwk',
    { kty: 'RSA', n: b64url(captcha.pubmodulus), e: b64url(captcha.pubexponent), alg: 'RSA-OAEP-256', ext: true },
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['encrypt'],
  );
  return Buffer.from(await webcrypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text))).toString('hex');
}

/** Signs the field account in and gives its token; throws with the server's message when refused. */
export async function signIn(url: string, username = 'field01'): Promise<string> {
  const captcha = (await getJson<CaptchaReply>(`${url}/api/v1/login/verifyCode?`)).data;
  const reply = await getJson<{ loginToken: string }>(`${url}/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: await encryptForCaptcha(captcha, BENCH_PASSWORD), txtRand: BENCH_CAPTCHA, sessionToken: captcha.sessionToken }),
  });
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.message}`);
  return reply.data.loginToken;
}
