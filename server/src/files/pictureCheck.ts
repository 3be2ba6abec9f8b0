import fs from 'node:fs';
import { imageSize } from 'image-size';
import { decodePicture } from './decode.js';
import type { ImageType } from './imageTypes.js';

/** Bytes read to find the dimensions: a photo's metadata comes before them. */
const HEAD_BYTES = 512 * 1024;
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const DETECTED: Record<string, ImageType> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

export type PictureCheck = { ok: true; width: number; height: number } | { ok: false; reason: 'unreadable' | 'too-many-pixels' };

/**
 * A received file is a picture when its header parses as the type its first bytes claim and
 * gives its dimensions, for the formats that say where they end it is not cut short, and the
 * whole of it decodes to those dimensions.
 */
export async function checkPicture(filePath: string, size: number, type: ImageType, maxPixels: number): Promise<PictureCheck> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    await handle.read(head, 0, head.length, 0);
    let width: number;
    let height: number;
    try {
      const found = imageSize(head);
      if (DETECTED[found.type ?? ''] !== type) return { ok: false, reason: 'unreadable' };
      ({ width, height } = found);
    } catch {
      return { ok: false, reason: 'unreadable' };
    }
    if (!(width > 0 && height > 0)) return { ok: false, reason: 'unreadable' };
    if (type === 'png') {
      const tail = Buffer.alloc(PNG_END.length);
      await handle.read(tail, 0, tail.length, Math.max(0, size - tail.length));
      if (size < tail.length || !tail.equals(PNG_END)) return { ok: false, reason: 'unreadable' };
    }
    if (type === 'webp' && head.length >= 8 && 8 + head.readUInt32LE(4) > size) return { ok: false, reason: 'unreadable' };
    // Judged from the header, before any decoding: a small file may unpack to gigabytes.
    if (width * height > maxPixels) return { ok: false, reason: 'too-many-pixels' };
    const decoded = await decodePicture(filePath, type, maxPixels);
    if (!decoded.ok || decoded.width !== width || decoded.height !== height) return { ok: false, reason: 'unreadable' };
    return { ok: true, width, height };
  } finally {
    await handle.close();
  }
}
