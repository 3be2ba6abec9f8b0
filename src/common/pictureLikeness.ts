/**
 * Whether two pictures show the same photo where their bytes differ (a server that re-encodes what
 * it stores): the same pixel size and a difference hash of the decoded picture within a few bits.
 * A re-encode keeps both; another photo, even of the same wall, moves many of the hash's bits.
 */

/** Decoded pixels, four bytes a pixel (RGBA), as a canvas gives them. */
export interface Pixels {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

/** What a picture is compared by: its pixel size as decoded, and its hash. */
export interface Likeness {
  width: number;
  height: number;
  hash: Uint8Array;
}

/** The hash compares neighbours on a grid of GRID + 1 by GRID cells: GRID * GRID bits. */
const GRID = 16;
/** At most this many of the hash's 256 bits may differ: a re-encode moves few, another photo about half. */
export const LIKENESS_LIMIT = 10;
/** The long side a picture is drawn at before it is hashed: the grid needs no more, and a phone photo would be tens of megabytes of pixels. */
const SAMPLE_SIDE = 256;

/** The mean brightness of each cell of a `columns` by `rows` grid laid over the pixels. */
function cellBrightness({ width, height, data }: Pixels, columns: number, rows: number): Float64Array {
  const sums = new Float64Array(columns * rows);
  const counts = new Float64Array(columns * rows);
  for (let y = 0; y < height; y += 1) {
    const row = Math.min(rows - 1, Math.floor((y * rows) / height));
    for (let x = 0; x < width; x += 1) {
      const column = Math.min(columns - 1, Math.floor((x * columns) / width));
      const at = (y * width + x) * 4;
      const cell = row * columns + column;
      sums[cell] += 0.299 * data[at] + 0.587 * data[at + 1] + 0.114 * data[at + 2];
      counts[cell] += 1;
    }
  }
  return sums.map((sum, cell) => (counts[cell] > 0 ? sum / counts[cell] : 0));
}

/** The difference hash of decoded pixels: one bit a cell, set where it is brighter than the cell on its right. */
export function likenessHash(pixels: Pixels): Uint8Array {
  const cells = cellBrightness(pixels, GRID + 1, GRID);
  const hash = new Uint8Array((GRID * GRID) / 8);
  for (let row = 0; row < GRID; row += 1) {
    for (let column = 0; column < GRID; column += 1) {
      const bit = row * GRID + column;
      if (cells[row * (GRID + 1) + column] > cells[row * (GRID + 1) + column + 1]) hash[bit >> 3] |= 1 << (bit & 7);
    }
  }
  return hash;
}

export function hashDistance(a: Uint8Array, b: Uint8Array): number {
  let distance = 0;
  for (let at = 0; at < a.length; at += 1) {
    let differ = a[at] ^ b[at];
    for (; differ; differ &= differ - 1) distance += 1;
  }
  return distance;
}

export const sameLikeness = (a: Likeness, b: Likeness): boolean =>
  a.width === b.width && a.height === b.height && hashDistance(a.hash, b.hash) <= LIKENESS_LIMIT;

/** Decodes a picture in the page and reads its likeness; `undefined` where the page cannot decode it. */
export async function pictureLikeness(bytes: ArrayBuffer): Promise<Likeness | undefined> {
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
    const { width, height } = bitmap;
    const scale = Math.min(1, SAMPLE_SIDE / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return { width, height, hash: likenessHash(context.getImageData(0, 0, canvas.width, canvas.height)) };
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}
