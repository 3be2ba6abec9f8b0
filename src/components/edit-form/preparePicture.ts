/**
 * Picture preparation before a picked picture is handed on: decoded with its orientation applied,
 * scaled down to the long-edge setting (never up), encoded as JPEG at the quality setting. Re-encoding
 * drops every metadata block, so no location or device data leaves the phone. A PNG with transparency
 * stays PNG. Decoding goes through the platform (`createImageBitmap`, scaled on the way where the
 * engine supports it, else an image element); drawing and encoding through a canvas. A picture
 * this engine cannot decode but whose first bytes name a picture format goes as picked, its
 * metadata with it: the server decides on it.
 */
import { looksWhole, PASS_THROUGH_FORMATS, readHeader, stripJpegMetadata, type PictureHeader } from './pictureHeader';

export const UNREADABLE_PICTURE = '图片无法读取，请重新选择';

/** Beyond this a cheap phone cannot hold the decoded picture (4 bytes a pixel); 48 MP photos pass. */
export const MAX_SOURCE_PIXELS = 100_000_000;

export interface Size {
  width: number;
  height: number;
}

export interface PrepareOptions {
  /** Long edge of the result at most, in pixels. */
  maxEdge: number;
  /** JPEG quality, above 0 and at most 1. */
  quality: number;
}

export type PreparedPicture =
  /** `prepared` false: a picture format this engine cannot decode, handed on unchanged for the server to judge. */
  | { ok: true; file: File; prepared: boolean }
  | { ok: false; message: string };

/** A decoded picture that can be drawn, and let go of once drawn. */
export interface DecodedPicture {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The platform pieces; tests hand in a fake. */
export interface PictureCodec {
  /** The picture decoded, at `size` where the engine can scale while decoding; null when it cannot decode it. */
  decode(blob: Blob, size: Size | null): Promise<DecodedPicture | null>;
  /** Draws the decoded picture at `drawn` size under the transform into a canvas of `canvas` size and encodes it. */
  encode(picture: DecodedPicture, canvas: Size, drawn: Size, transform: Transform, type: string, quality: number): Promise<Blob | null>;
}

/** A 2D canvas transform (a, b, c, d, e, f). */
export type Transform = readonly [number, number, number, number, number, number];

/** The size that fits the long edge into `maxEdge`, keeping the aspect; never larger, at least 1 px a side. */
export function fitSize({ width, height }: Size, maxEdge: number): Size {
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height trade places. */
export const swapsSides = (orientation: number): boolean => orientation >= 5 && orientation <= 8;

export function orientedSize(size: Size, orientation: number): Size {
  return swapsSides(orientation) ? { width: size.height, height: size.width } : size;
}

/**
 * The transform that draws a picture stored in EXIF orientation `orientation`, at drawn size w×h,
 * upright into its canvas.
 */
export function orientationTransform(orientation: number, { width: w, height: h }: Size): Transform {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** The picked name with the suffix of what it became. */
export function preparedName(name: string, type: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'picture';
  return `${base}.${type === 'image/png' ? 'png' : 'jpg'}`;
}

const unreadable = (): PreparedPicture => ({ ok: false, message: UNREADABLE_PICTURE });

/**
 * A file of the same kind as the picked one. A phone shell's file plugin may put its own `File`
 * in place of the page's, which is no Blob; the picked file's own constructor is still the page's.
 */
function fileLike(picked: File, blob: Blob, name: string, type: string): File {
  const PageFile = picked.constructor as typeof File;
  return new PageFile([blob], name, { type, lastModified: picked.lastModified });
}

export async function preparePicture(file: File, options: PrepareOptions, codec: PictureCodec = canvasCodec): Promise<PreparedPicture> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return unreadable();
  }
  if (bytes.length === 0) return unreadable();
  const header: PictureHeader = readHeader(bytes);
  if (header.width !== undefined && header.height !== undefined) {
    if (header.width === 0 || header.height === 0 || header.width * header.height > MAX_SOURCE_PIXELS) return unreadable();
  }
  // Without its EXIF block the JPEG decodes as stored on every engine; the transform turns it upright.
  const source = header.format === 'jpeg' ? new Blob([stripJpegMetadata(bytes) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : file;
  const orientation = header.format === 'jpeg' ? header.orientation : 1;
  const known = header.width !== undefined && header.height !== undefined ? { width: header.width, height: header.height } : null;
  const decoded = await codec.decode(source, known ? fitSize(known, options.maxEdge) : null).catch(() => null);
  if (!decoded) {
    // A format this engine has no decoder for (HEIC from many cameras, TIFF, WebP on old engines)
    // goes up as picked, for the server to take or refuse with its own message. Formats every
    // engine decodes are broken when they do not decode.
    return PASS_THROUGH_FORMATS.has(header.format) && looksWhole(header.format, bytes) ? { ok: true, file, prepared: false } : unreadable();
  }
  try {
    const drawn = fitSize(known ?? { width: decoded.width, height: decoded.height }, options.maxEdge);
    const type = header.format === 'png' && header.hasAlpha ? 'image/png' : 'image/jpeg';
    const blob = await codec
      .encode(decoded, orientedSize(drawn, orientation), drawn, orientationTransform(orientation, drawn), type, options.quality)
      .catch(() => null);
    if (!blob || blob.size === 0) return unreadable();
    return { ok: true, file: fileLike(file, blob, preparedName(file.name, type), type), prepared: true };
  } finally {
    decoded.release();
  }
}

async function decodeWithElement(blob: Blob): Promise<DecodedPicture | null> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    if (!image.naturalWidth || !image.naturalHeight) return null;
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => image.removeAttribute('src') };
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The platform's decoder and a document canvas (OffscreenCanvas is missing on older WebKit). */
export const canvasCodec: PictureCodec = {
  async decode(blob, size) {
    if (typeof createImageBitmap === 'function') {
      try {
        // The resize members let an engine decode straight to the small size; one that ignores them
        // gives the full size, which the canvas then scales. "medium" (mipmapped) measured 1.3 s for
        // 12 MP at 4x slowdown where "high" took 1.8 s, with no visible difference at 1600 px.
        const bitmap = await createImageBitmap(blob, size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' } : {});
        return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
      } catch {
        // Some engines refuse options or formats here that their image element decodes.
      }
    }
    return decodeWithElement(blob);
  },
  encode(picture, canvasSize, drawn, transform, type, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = canvasSize.width;
    canvas.height = canvasSize.height;
    const context = canvas.getContext('2d');
    if (!context) return Promise.resolve(null);
    if (type === 'image/jpeg') {
      // JPEG has no alpha: transparent areas become white rather than black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.setTransform(...transform);
    context.drawImage(picture.source, 0, 0, drawn.width, drawn.height);
    return new Promise((resolve) => {
      canvas.toBlob(
        (blob) => {
          // Frees the canvas memory at once instead of at the next collection.
          canvas.width = 0;
          canvas.height = 0;
          resolve(blob);
        },
        type,
        quality,
      );
    });
  },
};
