/**
 * The cipher of the remembered password: AES-ECB with PKCS#7 padding, Base64 text out.
 * The key text's UTF-8 bytes are not a standard AES key length, so the key is their SHA-256.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function keyOf(keyText: string): Uint8Array {
  return sha256(encoder.encode(keyText));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encryptText(plain: string, keyText: string): string {
  return toBase64(ecb(keyOf(keyText)).encrypt(encoder.encode(plain)));
}

/** The plain text, or null when the text was not made by `encryptText` with this key. */
export function decryptText(cipherText: string, keyText: string): string | null {
  try {
    return decoder.decode(ecb(keyOf(keyText)).decrypt(fromBase64(cipherText)));
  } catch {
    return null;
  }
}
