/*
 * Checks the classic password cipher from both ends: text encrypted by the login screen's code
 * must open with a server key, and the same kind of ciphertext must get through the login route.
 * The first group works on bare keys. The second builds an app, fetches a captcha, encrypts under
 * the public key that came with it, and posts the result with a captcha's session token.
 */
import { describe, expect, it } from 'vitest';
import { encryptClassic } from '../../src/screens/login/classicCipher.js';
import { createClassicKey } from '../src/auth/classicKeys.js';
import { browserEncrypt, build, CAPTCHA, FIELD, getCaptcha, json, type Captcha } from './helpers.js';
import type { FastifyInstance } from 'fastify';

/**
 * Sends the password exactly as given, so callers encrypt it first. The session token tells the
 * server which captcha's key to open it with; passing a captcha other than the one encrypted for
 * is how the mismatch case works.
 */
async function signInWith(app: FastifyInstance, captcha: Captcha, password: string, username: string = FIELD.loginName) {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/login/login',
    payload: { username, password, txtRand: CAPTCHA, sessionToken: captcha.sessionToken },
  });
  return json<{ loginToken?: string }>(response);
}

describe('classic password layout: keys', () => {
  // With blocks of 126 characters, the 280-character row is split into 126, 126 and 28.
  it.each([
    ['one short block', 'pw'],
    ['exactly one block', 'a'.repeat(126)],
    ['several blocks', 'Field-pass-01 '.repeat(20)],
    ['Latin-1 characters', 'café-ÿ-ß-½'],
  ])('should open what the app encrypts: %s', async (_, plain) => {
    const key = await createClassicKey();
    // A first digit of 8 or more sets the top bit, so the 256 hex digits make a full 1024-bit
    // modulus.
    expect(key.modulusHex).toMatch(/^[89a-f][0-9a-f]{255}$/);
    expect(key.decrypt(encryptClassic(plain, key.modulusHex, key.exponentHex))).toBe(plain);
  });

  it.each([
    ['an empty text', () => ''],
    ['not the layout (odd digits)', () => 'abc'],
    ['upper-case digits', (c: string) => c.toUpperCase()],
    ['two spaces between blocks', (c: string) => c.replace(' ', '  ')],
    ['a block at or above the modulus', (_: string, m: string) => m],
  ])('should give nothing for %s', async (_, mangle) => {
    const key = await createClassicKey();
    // 130 characters need two blocks. With one block there would be no space to double, and that
    // row would leave the ciphertext intact.
    const cipher = encryptClassic('x'.repeat(130), key.modulusHex, key.exponentHex);
    expect(key.decrypt(mangle(cipher, key.modulusHex))).toBeUndefined();
  });

  it('should refuse a ciphertext made under another key', async () => {
    const [key, other] = await Promise.all([createClassicKey(), createClassicKey()]);
    // Accepts undefined as well as garbled text; what must not come back is the password.
    expect(key.decrypt(encryptClassic(FIELD.password, other.modulusHex, other.exponentHex))).not.toBe(FIELD.password);
  });
});

describe('classic password layout: sign-in (PASSWORD_CIPHER=classic)', () => {
  it('should sign in with the password in the app’s classic layout', async () => {
    const { app } = await build({ passwordCipher: 'classic' });
    const captcha = await getCaptcha(app);
    // 1024 bits: blocks of 126 bytes, what a working size of 129 digits holds.
    expect(captcha.pubmodulus).toHaveLength(256);
    const reply = await signInWith(app, captcha, encryptClassic(FIELD.password, captcha.pubmodulus, captcha.pubexponent));
    expect(reply).toMatchObject({ code: 1 });
    expect(reply.data.loginToken).toEqual(expect.any(String));
  });

  it('should hand every captcha a key of its own, so that a captured password is useless with another', async () => {
    const { app } = await build({ passwordCipher: 'classic' });
    const [first, second] = [await getCaptcha(app), await getCaptcha(app)];
    expect(first.pubmodulus).not.toBe(second.pubmodulus);
    const captured = encryptClassic(FIELD.password, first.pubmodulus, first.pubexponent);
    // Code 0 alone would fit other failures too, so the message pins the refusal to the encrypted
    // password.
    expect(await signInWith(app, second, captured)).toMatchObject({ code: 0, message: expect.stringContaining('密码加密数据无效') });
  });

  it('should refuse an OAEP ciphertext as not its layout', async () => {
    const { app } = await build({ passwordCipher: 'classic' });
    const captcha = await getCaptcha(app);
    const oaep = await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, FIELD.password);
    expect(await signInWith(app, captcha, oaep)).toMatchObject({ code: 0, message: expect.stringContaining('密码加密数据无效') });
  });

  it('should keep OAEP as the default, refusing the classic layout', async () => {
    const { app } = await build();
    const captcha = await getCaptcha(app);
    const classic = encryptClassic(FIELD.password, captcha.pubmodulus, captcha.pubexponent);
    expect(await signInWith(app, captcha, classic)).toMatchObject({ code: 0, message: expect.stringContaining('密码加密数据无效') });
  });
});
