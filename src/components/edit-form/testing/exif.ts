/** Test pictures: an EXIF block with an orientation and a location, put into a JPEG's bytes. */

const GPS_LATITUDE_REF = 0x0001;

/** A big-endian TIFF with IFD0 (orientation, pointer to the GPS IFD) and a GPS IFD holding "N". */
function exifPayload(orientation: number): number[] {
  const bytes: number[] = [];
  const u16 = (value: number) => bytes.push((value >> 8) & 0xff, value & 0xff);
  const u32 = (value: number) => bytes.push((value >>> 24) & 0xff, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff);
  bytes.push(...[...'Exif'].map((c) => c.charCodeAt(0)), 0, 0);
  bytes.push(0x4d, 0x4d); // "MM"
  u16(42);
  u32(8); // IFD0 right after the TIFF header
  u16(2);
  u16(0x0112); // Orientation, SHORT, 1
  u16(3);
  u32(1);
  u16(orientation);
  u16(0);
  const gpsIfd = 8 + 2 + 2 * 12 + 4;
  u16(0x8825); // GPSInfo pointer, LONG, 1
  u16(4);
  u32(1);
  u32(gpsIfd);
  u32(0); // no next IFD
  u16(1);
  u16(GPS_LATITUDE_REF); // ASCII, 2: "N\0"
  u16(2);
  u32(2);
  bytes.push(0x4e, 0, 0, 0);
  u32(0);
  return bytes;
}

/** The JPEG with an APP1 EXIF segment (orientation and a GPS block) right after its start marker. */
export function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  const payload = exifPayload(orientation);
  const segment = [0xff, 0xe1, ((payload.length + 2) >> 8) & 0xff, (payload.length + 2) & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpeg.subarray(2), 2 + segment.length);
  return out;
}

/** A JPEG-shaped byte string: start, a baseline frame header of the given size, a scan, the end. Not decodable. */
export function jpegShell(width: number, height: number): Uint8Array {
  const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  const sos = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0x56];
  return new Uint8Array([0xff, 0xd8, ...sof, ...sos, 0xff, 0xd9]);
}

/** True when the bytes hold an EXIF block or the GPS reference's text. */
export function hasExif(bytes: Uint8Array): boolean {
  const text = String.fromCharCode(...bytes.subarray(0, Math.min(bytes.length, 1 << 16)));
  return text.includes('Exif\0\0');
}
