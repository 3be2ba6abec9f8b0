/*
 * Checks the OAEP path from the hexadecimal key parts, through their JWK form, to a cipher text
 * that the matching private key opens. The number conversions are compared with fixed values;
 * encryption is tested by round trip, because its output differs on each run. The length tests pin
 * the exact byte limit and the error type reported beyond it.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64Url, encryptOaep, hexToBytes, PasswordTooLongError, publicJwk } from './passwordCipher';
import { decryptWith, serverKey } from './testing/serverKey';


describe('password cipher', () => {
  // Leading zero bytes go, so 010001 and 10001 give the same number. 'ff' and 'fbff' reach the
  // characters where base64url differs from base64: "+/8=" becomes "-_8".
  it.each([
    ['10001', 'AQAB'],
    ['010001', 'AQAB'],
    ['0003', 'Aw'],
    ['ff', '_w'],
    ['fbff', '-_8'],
  ])('should turn hex %s into the JWK number %s', (hex, b64url) => {
    expect(bytesToBase64Url(hexToBytes(hex))).toBe(b64url);
  });

  it.each(['', 'xyz', '12 34'])('should refuse %j as a hexadecimal number', (hex) => {
    expect(() => hexToBytes(hex)).toThrow();
  });

  it('should build an RSA public JWK from the reply’s parts', () => {
    expect(publicJwk('00c0ffee', '10001')).toMatchObject({ kty: 'RSA', n: 'wP_u', e: 'AQAB' });
  });

  it.each(['Field-pass-2026', '密码 with spaces & = 符号', ''])('should encrypt %j into lower-case hex that the private key opens', async (plain) => {
    const key = await serverKey();
    const cipher = await encryptOaep(plain, key.modulusHex, key.exponentHex);
    // The cipher text is as long as the modulus: 256 bytes, two digits each.
    expect(cipher).toMatch(/^[0-9a-f]{512}$/);
    expect(await decryptWith(key, cipher)).toBe(plain);
  });

  it('should give a new cipher text each time (OAEP is randomised)', async () => {
    const key = await serverKey();
    const a = await encryptOaep('same', key.modulusHex, key.exponentHex);
    const b = await encryptOaep('same', key.modulusHex, key.exponentHex);
    expect(a).not.toBe(b);
  });

  it.each([
    ['no key yet', '', ''],
    ['a modulus that is not hex', 'zz', '10001'],
  ])('should reject with %s', async (_, modulus, exponent) => {
    await expect(encryptOaep('x', modulus, exponent)).rejects.toThrow();
  });

  it('should reject a password too long for the key', async () => {
    const key = await serverKey();
    await expect(encryptOaep('长'.repeat(100), key.modulusHex, key.exponentHex)).rejects.toThrow();
  });
});

describe('password cipher: length', () => {
  // A 2048-bit key takes 256 - 2 * 32 - 2 = 190 bytes of UTF-8 text.
  it.each([
    ['a'.repeat(190), true],
    ['a'.repeat(191), false],
    ['密'.repeat(63), true],
    ['密'.repeat(64), false],
  ])('should take a password of %j: %s', async (plain, fits) => {
    const key = await serverKey();
    const result = encryptOaep(plain, key.modulusHex, key.exponentHex);
    // The limit counts bytes, not characters: 密 takes three, so 63 of them make 189 and fit, while
    // 64 make 192 and do not.
    if (fits) expect(await decryptWith(key, await result)).toBe(plain);
    else await expect(result).rejects.toBeInstanceOf(PasswordTooLongError);
  });
});
