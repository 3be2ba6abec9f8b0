import { constants, createPrivateKey, createPublicKey, generateKeyPair, privateDecrypt, type KeyObject } from 'node:crypto';
import type { createPasswordKeyRepository } from '../repositories/passwordKeys.js';
import type { PasswordKey } from './keys.js';
import type { KeyRing, RingKey } from './keyRing.js';

/**
 * The classic password layout of browser RSA routine sets (`PASSWORD_CIPHER=classic`): the
 * password's character codes, one byte each, zero-filled to blocks of twice the index of the
 * modulus's highest 16-bit digit; each block a little-endian number, raised to the public
 * exponent (textbook RSA, no padding); the results in hexadecimal, joined by single spaces.
 *
 * The layout is deterministic, so every captcha gets a key pair of its own: a password captured
 * with one captcha is of no use with any other.
 */

/** 1024 bits: what a working size of 129 digits holds (blocks of 126 bytes). */
const MODULUS_BITS = 1024;

/** Bytes per block of a modulus of `modulusBytes` bytes whose top byte is not zero. */
function blockBytes(modulus: Buffer): number {
  const bits = modulus.length * 8 - Math.clz32(modulus[0]) + 24;
  return 2 * Math.floor((bits - 1) / 16);
}

export async function createClassicKey(): Promise<PasswordKey> {
  const privateKey = await new Promise<KeyObject>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: MODULUS_BITS, publicExponent: 0x10001 }, (error, _publicKey, key) => (error ? reject(error) : resolve(key))),
  );
  return classicKey(privateKey);
}

export function unsealClassicKey(pem: string, secret: string): PasswordKey {
  return classicKey(createPrivateKey({ key: pem, format: 'pem', passphrase: secret }));
}

function classicKey(privateKey: KeyObject): PasswordKey {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  const modulus = Buffer.from(jwk.n ?? '', 'base64url');
  const hex = (bytes: Buffer) => bytes.toString('hex');
  return {
    modulusHex: hex(modulus).replace(/^0+/, ''),
    exponentHex: hex(Buffer.from(jwk.e ?? '', 'base64url')).replace(/^0+/, ''),
    decrypt: (ciphertext) => decryptClassic(privateKey, modulus, ciphertext),
    sealed: (secret) => privateKey.export({ format: 'pem', type: 'pkcs8', cipher: 'aes-256-cbc', passphrase: secret }).toString(),
  };
}

/** The plain password, or `undefined` when the text is not the layout under this key. */
export function decryptClassic(key: KeyObject, modulus: Buffer, ciphertext: string): string | undefined {
  const size = modulus.length;
  const block = blockBytes(modulus);
  const modulusValue = BigInt('0x' + modulus.toString('hex'));
  const plain: number[] = [];
  for (const part of ciphertext.split(' ')) {
    if (!/^(?:[0-9a-f]{4})+$/.test(part) || part.length > 2 * size + 4) return undefined;
    if (BigInt('0x' + part) >= modulusValue) return undefined;
    let opened: Buffer;
    try {
      opened = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(part.replace(/^0+/, '').padStart(2 * size, '0'), 'hex'));
    } catch {
      return undefined;
    }
    // Big-endian out; a block of ours fills its low `block` bytes only.
    if (opened.subarray(0, size - block).some((byte) => byte !== 0)) return undefined;
    plain.push(...opened.subarray(size - block).reverse());
  }
  while (plain.length > 0 && plain[plain.length - 1] === 0) plain.pop();
  return plain.length === 0 ? undefined : String.fromCharCode(...plain);
}

export interface ClassicKeyRingOptions {
  keys: ReturnType<typeof createPasswordKeyRepository>;
  secret: string;
  /** How long a captcha stays answerable: its key lives as long. */
  graceMs: number;
  now: () => number;
  make?: () => Promise<PasswordKey>;
}

/** A key ring that hands every captcha a new key, kept in the store like the shared ones. */
export function createClassicKeyRing(options: ClassicKeyRingOptions): KeyRing {
  const { keys, secret, graceMs, now } = options;
  const make = options.make ?? createClassicKey;
  const ring = (id: number, key: PasswordKey, createdAt: number): RingKey => ({ id, key, createdAt, usableUntil: createdAt + graceMs });
  return {
    async current() {
      const key = await make();
      const createdAt = now();
      return ring(await keys.insert(key.sealed(secret), createdAt), key, createdAt);
    },
    async byId(id) {
      const row = await keys.byId(id);
      if (!row || row.createdAt + graceMs <= now()) return undefined;
      try {
        return ring(row.id, unsealClassicKey(row.privateKey, secret), row.createdAt);
      } catch {
        return undefined;
      }
    },
    async prune() {
      await keys.deleteOlderThan(now() - graceMs);
    },
  };
}
