import { constants, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto';

/** The RSA key under which browsers encrypt the password (RSA-OAEP with SHA-256). */
export interface PasswordKey {
  /** Modulus and public exponent as hexadecimal digits, as the sign-in screen takes them. */
  modulusHex: string;
  exponentHex: string;
  /** The plain password, or `undefined` when the text is not a ciphertext under this key. */
  decrypt(ciphertextHex: string): string | undefined;
}

/** Made in the background (tens of milliseconds of work); the key ring makes one per period. */
export async function createPasswordKey(): Promise<PasswordKey> {
  const { privateKey, publicKey } = await new Promise<{ privateKey: KeyObject; publicKey: KeyObject }>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (error, publicKey, privateKey) =>
      error ? reject(error) : resolve({ publicKey, privateKey }),
    ),
  );
  const jwk = publicKey.export({ format: 'jwk' });
  const hex = (base64url: string | undefined) => Buffer.from(base64url ?? '', 'base64url').toString('hex');
  return {
    modulusHex: hex(jwk.n),
    exponentHex: hex(jwk.e).replace(/^0+/, ''),
    decrypt: (ciphertextHex) => decrypt(privateKey, ciphertextHex),
  };
}

function decrypt(key: KeyObject, ciphertextHex: string): string | undefined {
  if (ciphertextHex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(ciphertextHex)) return undefined;
  try {
    const plain = privateDecrypt(
      { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(ciphertextHex, 'hex'),
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}
