/**
 * The password as it travels to the server, under the key of the last captcha reply (hexadecimal
 * modulus and exponent): by default RSA-OAEP with SHA-256 as lower-case hexadecimal; in a build
 * with `VITE_PASSWORD_CIPHER=classic`, the classic layout (classicCipher.ts).
 */
import { PASSWORD_CIPHER } from '@/common/settings';
import { encryptClassic } from './classicCipher';

export { UnencodableCharacterError } from './classicCipher';

/** The bytes of a hexadecimal number, big-endian, without leading zero bytes. */
export function hexToBytes(hex: string): Uint8Array {
  const digits = hex.trim().replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new TypeError('不是十六进制数字');
  const even = (digits.length % 2 ? '0' : '') + digits;
  const bytes: number[] = [];
  for (let i = 0; i < even.length; i += 2) bytes.push(parseInt(even.slice(i, i + 2), 16));
  while (bytes.length > 1 && bytes[0] === 0) bytes.shift();
  return Uint8Array.from(bytes);
}

/** Base64url without filling, the form of a JWK's numbers. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The public key as a JWK, from the captcha reply's hexadecimal modulus and exponent. */
export function publicJwk(modulusHex: string, exponentHex: string): JsonWebKey {
  return {
    kty: 'RSA',
    n: bytesToBase64Url(hexToBytes(modulusHex)),
    e: bytesToBase64Url(hexToBytes(exponentHex)),
    alg: 'RSA-OAEP-256',
    ext: true,
  };
}

/** A password whose UTF-8 bytes do not fit one RSA-OAEP block of the key. */
export class PasswordTooLongError extends Error {
  constructor(readonly maxBytes: number) {
    super(`密码超过 ${maxBytes} 字节`);
    this.name = 'PasswordTooLongError';
  }
}

/** RSA-OAEP with SHA-256 takes at most the modulus length less two hashes and two bytes. */
export function maxPlainBytes(modulusHex: string): number {
  return hexToBytes(modulusHex).length - 2 * 32 - 2;
}

/**
 * Encrypts the password as typed in the build's layout. Rejects with `PasswordTooLongError` (OAEP)
 * or `UnencodableCharacterError` (classic) when the layout cannot carry the text, and with another
 * error when the key is missing or malformed.
 */
export function encryptPassword(plain: string, modulusHex: string, exponentHex: string): Promise<string> {
  // A build-time constant: the layout not chosen drops out of the bundle.
  if (PASSWORD_CIPHER === 'classic') return Promise.resolve().then(() => encryptClassic(plain, modulusHex, exponentHex));
  return encryptOaep(plain, modulusHex, exponentHex);
}

/** RSA-OAEP with SHA-256 through Web Crypto, as lower-case hexadecimal. */
export async function encryptOaep(plain: string, modulusHex: string, exponentHex: string): Promise<string> {
  const bytes = new TextEncoder().encode(plain);
  const limit = maxPlainBytes(modulusHex);
  if (limit > 0 && bytes.length > limit) throw new PasswordTooLongError(limit);
  const key = await crypto.subtle.importKey('jwk', publicJwk(modulusHex, exponentHex), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
    'encrypt',
  ]);
  const cipher = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, bytes);
  return bytesToHex(new Uint8Array(cipher));
}
