/*
 * Checks encryptClassic with a tiny RSA key built from two primes, so that whole results can be
 * read and recomputed. A cipher text is compared with a fixed literal, with reference, which
 * builds the same layout by other steps, and with what decrypt recovers through the private
 * exponent D. The helpers import nothing from the module, so a mistake there is not mirrored in
 * the expected values. The remaining tests cover the block size and the refusal of bad text and
 * bad keys.
 */
import { describe, expect, it } from 'vitest';
import { blockSize, encryptClassic, UnencodableCharacterError } from './classicCipher';

// A small key: n = (2^32 - 5)(2^32 - 17), whose highest 16-bit digit has index 3: blocks of 6 bytes.
const P = 4294967291n;
const Q = 4294967279n;
const N = P * Q;
const E = 65537n;
const D = modInverse(E, (P - 1n) * (Q - 1n));

/**
 * Extended Euclid: each r stays congruent to its s times a modulo m, so when r1 reaches 0 and the
 * gcd r0 is 1, s0 is the inverse. For a = 3 and m = 10, s0 ends at -3, which the last line lifts
 * to 7 (3 * 7 = 21). Without that lift D could be negative.
 */
function modInverse(a: bigint, m: bigint): bigint {
  let [r0, r1, s0, s1] = [m, a % m, 0n, 1n];
  while (r1 !== 0n) {
    const q = r0 / r1;
    [r0, r1, s0, s1] = [r1, r0 - q * r1, s1, s0 - q * s1];
  }
  return ((s0 % m) + m) % m;
}

/** Left-to-right over the exponent's bits, unlike the code under test. */
function powMod(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  for (const bit of exponent.toString(2)) {
    result = (result * result) % modulus;
    // Exponent 5 is "101": the result goes base, base^2, then base^4 * base.
    if (bit === '1') result = (result * base) % modulus;
  }
  return result;
}

/** The layout worked out from its description: bytes → little-endian numbers → c = m^e mod n → 16-bit hex digits. */
function reference(plain: string): string {
  const bytes = [...plain].map((char) => char.charCodeAt(0));
  while (bytes.length % 6 !== 0) bytes.push(0);
  const blocks: string[] = [];
  for (let i = 0; i < bytes.length; i += 6) {
    // 'abc' becomes 000000636261: the first character is the lowest byte, and the zero fill lands
    // at the top.
    const hex = bytes.slice(i, i + 6).reverse().map((b) => b.toString(16).padStart(2, '0')).join('');
    const c = powMod(BigInt('0x' + hex), E, N);
    const digits = c.toString(16);
    blocks.push(digits.padStart(Math.ceil(digits.length / 4) * 4, '0'));
  }
  return blocks.join(' ');
}

/** What a classic server does: each block to the private exponent, its bytes little-endian, trailing zeros dropped. */
function decrypt(cipher: string): string {
  const bytes: number[] = [];
  for (const block of cipher.split(' ')) {
    let m = powMod(BigInt('0x' + block), D, N);
    // Six bytes are enough, as a block was below 2^48 before encryption.
    for (let k = 0; k < 6; k++, m >>= 8n) bytes.push(Number(m & 0xffn));
  }
  while (bytes.at(-1) === 0) bytes.pop();
  return String.fromCharCode(...bytes);
}

const KEY = [N.toString(16), E.toString(16)] as const;

describe('classic password layout', () => {
  it('should size blocks at twice the index of the highest 16-bit digit', () => {
    expect(blockSize(N)).toBe(6);
    // A 1024-bit modulus: 126 bytes, which a working size of 129 digits holds.
    expect(blockSize((1n << 1023n) + 1n)).toBe(126);
  });

  it.each([
    ['short', 'abc', 'd37d6ae7a03c4db7'],
    ['exactly one block', 'abcdef', '55afde2d8133ac8e'],
    ['longer than a block', 'abcdefgh', '55afde2d8133ac8e 81faf459441373bb'],
    ['Latin-1 characters', 'café\u00ff', '6a0e8e701a51ee1b'],
    ['a result with a zero-led top digit', 'ak', '00a278358a050b43'],
  ])('should encrypt a %s password to the known answer', (_, plain, known) => {
    const cipher = encryptClassic(plain, ...KEY);
    expect(cipher).toBe(known);
    expect(cipher).toBe(reference(plain));
    expect(decrypt(cipher)).toBe(plain);
  });

  it('should be the reference layout for passwords of many lengths', () => {
    for (let length = 1; length <= 20; length++) {
      // Codes stay within 32 to 255, so none is refused, and lengths 1 to 20 reach both full and
      // part-filled blocks.
      const plain = Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 37) % 224))).join('');
      expect(encryptClassic(plain, ...KEY)).toBe(reference(plain));
    }
  });

  it.each(['密码', 'pass€', 'a\u0100'])('should refuse %j, which the layout cannot carry', (plain) => {
    expect(() => encryptClassic(plain, ...KEY)).toThrow(UnencodableCharacterError);
    expect(() => encryptClassic(plain, ...KEY)).toThrow('密码含有无法加密的字符');
  });

  it.each([
    ['no key yet', '', ''],
    ['a modulus that is not hex', 'zz', '10001'],
    ['a modulus too small for a block', 'ffff', '3'],
  ])('should throw with %s', (_, modulus, exponent) => {
    // 'ffff' has its highest digit at index 0, giving a block size of 0; without the RangeError
    // the zero-filling loop would never end.
    expect(() => encryptClassic('x', modulus, exponent)).toThrow();
  });
});
