/**
 * The password in the classic layout of browser RSA routine sets, for servers that decrypt only
 * that: the text's character codes, one byte each, zero-filled to whole blocks; each block a
 * little-endian number raised to the public exponent modulo the modulus (no padding); each result
 * in hexadecimal, four digits per 16-bit digit from the highest non-zero one down; blocks joined
 * by single spaces. Deterministic: the server hands out a key per captcha for it.
 */

/** A password with a character that takes more than one byte. */
export class UnencodableCharacterError extends Error {
  constructor() {
    super('密码含有无法加密的字符');
    this.name = 'UnencodableCharacterError';
  }
}

function bigHex(hex: string): bigint {
  const digits = hex.trim().replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new TypeError('不是十六进制数字');
  return BigInt('0x' + digits);
}

/** Index of the highest non-zero 16-bit digit; 0 for zero. */
function highIndex(value: bigint): number {
  let index = 0;
  for (let rest = value >> 16n; rest > 0n; rest >>= 16n) index++;
  return index;
}

/** Bytes per block: twice the index of the modulus's highest non-zero 16-bit digit. */
export function blockSize(modulus: bigint): number {
  return 2 * highIndex(modulus);
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let square = base % modulus;
  for (let rest = exponent; rest > 0n; rest >>= 1n) {
    if (rest & 1n) result = (result * square) % modulus;
    square = (square * square) % modulus;
  }
  return result;
}

/** Four lower-case hex digits per 16-bit digit, from the highest non-zero one down. */
function toDigitHex(value: bigint): string {
  const hex = value.toString(16);
  return hex.padStart(4 * (highIndex(value) + 1), '0');
}

/** Throws `UnencodableCharacterError` for a character outside Latin-1, another error for a bad key. */
export function encryptClassic(plain: string, modulusHex: string, exponentHex: string): string {
  const codes: number[] = [];
  for (let i = 0; i < plain.length; i++) {
    const code = plain.charCodeAt(i);
    if (code > 0xff) throw new UnencodableCharacterError();
    codes.push(code);
  }
  const modulus = bigHex(modulusHex);
  const exponent = bigHex(exponentHex);
  const size = blockSize(modulus);
  if (size === 0) throw new RangeError('公钥模数过小');
  while (codes.length % size !== 0) codes.push(0);
  const blocks: string[] = [];
  for (let start = 0; start < codes.length; start += size) {
    let block = 0n;
    for (let k = start + size - 1; k >= start; k--) block = (block << 8n) | BigInt(codes[k]);
    blocks.push(toDigitHex(modPow(block, exponent, modulus)));
  }
  return blocks.join(' ');
}
