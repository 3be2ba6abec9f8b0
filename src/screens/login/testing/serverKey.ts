/** Test helper: an RSA key pair handed out the way the server does, and its decryption. */

const toHex = (b64url: string) =>
  [...atob(b64url.replace(/-/g, '+').replace(/_/g, '/'))].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

export interface ServerKey {
  privateKey: CryptoKey;
  modulusHex: string;
  exponentHex: string;
}

/**
 * Makes a new pair on each call, so a cipher text opens only with the ServerKey whose modulus it
 * was made under.
 */
export async function serverKey(): Promise<ServerKey> {
  const pair = (await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  )) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  // The exponent bytes 1, 0, 1 give "010001", and stripping the zeros leaves "10001", an odd
  // number of digits that hexToBytes has to pad again.
  return { privateKey: pair.privateKey, modulusHex: toHex(jwk.n!), exponentHex: toHex(jwk.e!).replace(/^0+/, '') };
}

export async function decryptWith(key: ServerKey, cipherHex: string): Promise<string> {
  const bytes = Uint8Array.from(cipherHex.match(/../g)!.map((h) => parseInt(h, 16)));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, key.privateKey, bytes));
}
