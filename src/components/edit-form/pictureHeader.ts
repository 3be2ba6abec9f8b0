/** What a picture's first bytes say: its format, stored size, EXIF orientation and whether it has alpha. */

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heif' | 'avif' | 'tiff' | 'jxl' | 'unknown';

export interface PictureHeader {
  format: PictureFormat;
  /** Stored size in pixels, before orientation; absent where the header was not read for it. */
  width?: number;
  height?: number;
  /** EXIF orientation, 1 to 8; 1 when there is none or it is out of range. */
  orientation: number;
  /** A PNG whose colour type or transparency chunk gives it an alpha channel. */
  hasAlpha: boolean;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((byte, index) => bytes[at + index] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);
const text4 = (b: Uint8Array, at: number): string => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** An ISO media file's `ftyp` box: AVIF or HEIF by its major or compatible brands, else none. */
function isoPictureFormat(bytes: Uint8Array): 'heif' | 'avif' | undefined {
  if (bytes.length < 12 || !startsWith(bytes, ascii('ftyp'), 4)) return undefined;
  const end = Math.min(bytes.length, Math.max(12, u32be(bytes, 0)));
  const brands = [text4(bytes, 8)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(text4(bytes, at));
  if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
  if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'heif';
  return undefined;
}

export function sniffFormat(bytes: Uint8Array): PictureFormat {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(bytes, ascii('GIF8'))) return 'gif';
  if (startsWith(bytes, ascii('BM'))) return 'bmp';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (startsWith(bytes, [0xff, 0x0a]) || startsWith(bytes, [0, 0, 0, 0x0c, ...ascii('JXL '), 0x0d, 0x0a, 0x87, 0x0a])) return 'jxl';
  return isoPictureFormat(bytes) ?? 'unknown';
}

/** Formats some web views cannot decode; such a picture goes to the server as picked. */
export const PASS_THROUGH_FORMATS: ReadonlySet<PictureFormat> = new Set(['webp', 'heif', 'avif', 'tiff', 'jxl']);

/**
 * Whether a picture of a pass-through format holds more than its first bytes: the structure its
 * header points to lies within the file. False for a file cut short in its header.
 */
export function looksWhole(format: PictureFormat, bytes: Uint8Array): boolean {
  const n = bytes.length;
  switch (format) {
    case 'webp':
      return n >= 16 && 8 + (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16)) + bytes[7] * 0x1000000 <= n;
    case 'heif':
    case 'avif': {
      // The `ftyp` box, then at least the head of the next box (the picture's metadata).
      const size = u32be(bytes, 0);
      return size >= 16 && size + 8 <= n;
    }
    case 'tiff': {
      const little = bytes[0] === 0x49;
      const ifd = little ? (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16)) + bytes[7] * 0x1000000 : u32be(bytes, 4);
      return n >= 8 && ifd >= 8 && ifd + 2 <= n;
    }
    case 'jxl':
      return n >= 16;
    default:
      return false;
  }
}

const u16be = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number): number => ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];

/** A JPEG segment before the scan: its marker and where its payload lies. */
interface Segment {
  marker: number;
  /** Offset of the 0xFF that starts the segment. */
  start: number;
  /** Offset just after the segment. */
  end: number;
  payload: number;
}

/** The segments up to the start of the scan; stops early, without throwing, on malformed bytes. */
function jpegSegments(bytes: Uint8Array): { segments: Segment[]; scanStart: number } {
  const segments: Segment[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xda) return { segments, scanStart: at };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (length < 2 || at + 2 + length > bytes.length) break;
    segments.push({ marker, start: at, end: at + 2 + length, payload: at + 4 });
    at += 2 + length;
  }
  return { segments, scanStart: -1 };
}

const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

const EXIF_ID = [...ascii('Exif'), 0, 0];

/** The orientation in an APP1 EXIF payload (a TIFF structure), or 1. */
function exifOrientation(bytes: Uint8Array, payload: number, end: number): number {
  if (!startsWith(bytes, EXIF_ID, payload)) return 1;
  const tiff = payload + 6;
  if (tiff + 8 > end) return 1;
  const little = bytes[tiff] === 0x49;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : u16be(bytes, at));
  const u32 = (at: number) => (little ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000 : u32be(bytes, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let index = 0; index < count; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function pngHeader(bytes: Uint8Array): PictureHeader {
  const header: PictureHeader = { format: 'png', orientation: 1, hasAlpha: false };
  if (bytes.length < 33 || !startsWith(bytes, ascii('IHDR'), 12)) return header;
  header.width = u32be(bytes, 16);
  header.height = u32be(bytes, 20);
  const colourType = bytes[25];
  header.hasAlpha = colourType === 4 || colourType === 6;
  // Palette and grey pictures carry their transparency in a tRNS chunk before the image data.
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = u32be(bytes, at);
    if (startsWith(bytes, ascii('tRNS'), at + 4)) header.hasAlpha = true;
    if (startsWith(bytes, ascii('IDAT'), at + 4)) break;
    at += 12 + length;
  }
  return header;
}

export function readHeader(bytes: Uint8Array): PictureHeader {
  const format = sniffFormat(bytes);
  if (format === 'png') return pngHeader(bytes);
  const header: PictureHeader = { format, orientation: 1, hasAlpha: false };
  if (format !== 'jpeg') return header;
  for (const segment of jpegSegments(bytes).segments) {
    if (segment.marker === 0xe1 && header.orientation === 1) header.orientation = exifOrientation(bytes, segment.payload, segment.end);
    if (isStartOfFrame(segment.marker) && header.width === undefined && segment.payload + 5 <= segment.end) {
      header.height = u16be(bytes, segment.payload + 1);
      header.width = u16be(bytes, segment.payload + 3);
    }
  }
  return header;
}

/**
 * The JPEG without its APP1 segments (EXIF and XMP: location, device, orientation). Decoded from
 * these bytes the pixels come out as stored on every engine, and the form turns them upright itself.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  const { segments, scanStart } = jpegSegments(bytes);
  if (scanStart < 0) return bytes;
  const kept = segments.filter((segment) => segment.marker !== 0xe1);
  const size = 2 + kept.reduce((sum, segment) => sum + segment.end - segment.start, 0) + bytes.length - scanStart;
  const out = new Uint8Array(size);
  out.set(bytes.subarray(0, 2));
  let at = 2;
  for (const segment of kept) {
    out.set(bytes.subarray(segment.start, segment.end), at);
    at += segment.end - segment.start;
  }
  out.set(bytes.subarray(scanStart), at);
  return out;
}
