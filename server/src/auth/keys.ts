import { constants, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto';

/** The RSA key under which browsers encrypt the password (RSA-OAEP with SHA-256). */
export interface PasswordKey {
  /** Modulus and public exponent as hexadecimal digits, as the sign-in screen takes them. */
  modulusHex: string;
  exponentHex: string;
  /** The plain password, or `undefined` when the text is not a ciphertext under this key. */
  decrypt(ciphertextHex: string): string | undefined;
  /** The private half as PKCS #8 PEM, encrypted under `secret`, for the store. */
  sealed(secret: string): string;
}

/** Made in the background (tens of milliseconds of work); the key ring makes one per period. */
export async function createPasswordKey(): Promise<PasswordKey> {
  const privateKey = await new Promise<KeyObject>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048, publicExponent: 0x10001 }, (error, _publicKey, key) => (error ? reject(error) : resolve(key))),
  );
  return passwordKey(privateKey);
}

/** A key from {@link PasswordKey.sealed}; throws when the secret is not the one it was sealed with. */
export function unsealPasswordKey(pem: string, secret: string): PasswordKey {
  return passwordKey(createPrivateKey({ key: pem, format: 'pem', passphrase: secret }));
}

function passwordKey(privateKey: KeyObject): PasswordKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const hex = (base64url: string | undefined) => Buffer.from(base64url ?? '', 'base64url').toString('hex');
  return {
    modulusHex: hex(jwk.n),
    exponentHex: hex(jwk.e).replace(/^0+/, ''),
    decrypt: (ciphertextHex) => decrypt(privateKey, ciphertextHex),
    sealed: (secret) =>
      privateKey.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: secret }).toString(),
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
