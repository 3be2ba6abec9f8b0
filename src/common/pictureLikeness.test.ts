/*
 * Runs the hash and the comparison on real JPEG files, decoded in Node rather than through the
 * page's canvas. Each variant is compared with the same base photo, and only the re-encoded one
 * may match.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { hashDistance, likenessHash, sameLikeness, type Likeness } from './pictureLikeness';

/** One photo (`photo`), the same re-encoded at a lower quality, scaled down, moved by 8 pixels, and another photo. */
const fixture = (name: string): Buffer => readFileSync(join('src/common/testing/pictures', `${name}.jpg`));

const likenessOf = (name: string): Likeness => {
  const pixels = decode(fixture(name), { useTArray: true });
  return { width: pixels.width, height: pixels.height, hash: likenessHash(pixels) };
};

describe('a picture compared by its pixel size and hash', () => {
  const photo = likenessOf('photo');

  it('keeps a re-encode of the same photo, whose bytes differ', () => {
    // Guards the fixture: with identical bytes the next check would show nothing.
    expect(fixture('reencoded').equals(fixture('photo'))).toBe(false);
    expect(sameLikeness(photo, likenessOf('reencoded'))).toBe(true);
  });

  it.each([
    ['another photo', 'other'],
    ['the same photo moved by a few pixels', 'shifted'],
    ['the same photo at another pixel size', 'smaller'],
  ])('breaks on %s', (_, name) => {
    // The smaller copy fails on its width and height alone, whatever its hash.
    expect(sameLikeness(photo, likenessOf(name))).toBe(false);
  });

  it('counts the bits two hashes differ in', () => {
    // 1011 against 0001 differs in 2 bits and 0xff against 0x0f in 4, hence 6.
    expect(hashDistance(new Uint8Array([0b1011, 0xff]), new Uint8Array([0b0001, 0x0f]))).toBe(6);
    expect(hashDistance(photo.hash, photo.hash)).toBe(0);
  });
});
