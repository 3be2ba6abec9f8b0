/*
 * Checks that jpegFromDataUrl decodes a base64 JPEG address byte for byte and gives null for other
 * input.
 */
import { describe, expect, it } from 'vitest';
import { jpegFromDataUrl } from './flatten';

describe('the marked copy read from its encoding', () => {
  it('gives the JPEG bytes of a JPEG data address', async () => {
    const blob = jpegFromDataUrl(`data:image/jpeg;base64,${btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xd9))}`)!;
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  });

  // The exact JPEG prefix with something after it is required, so the last case fails on length
  // alone, before any decoding.
  it.each([
    ['a PNG, what an engine gives that cannot encode JPEG', `data:image/png;base64,${btoa('png')}`],
    ['nothing, what a canvas too large to encode gives', 'data:,'],
    ['an empty JPEG', 'data:image/jpeg;base64,'],
  ])('gives nothing for %s', (_, address) => {
    expect(jpegFromDataUrl(address)).toBeNull();
  });
});
