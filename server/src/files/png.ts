import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes an 8-bit RGB picture; `pixel` gives the colour of each point. */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as unknown as Rgb;
}

/**
 * A made-up view of a building model: sky-to-floor gradient, a grid of floor slabs and a
 * red marker where the problem is. `variant` moves the colours and the marker.
 */
export function viewpointPicture(variant: number, width = 480, height = 270): Buffer {
  const key = `${variant}:${width}x${height}`;
  let bytes = drawn.get(key);
  if (!bytes) drawn.set(key, (bytes = drawViewpoint(variant, width, height)));
  return bytes;
}

// The same pictures are drawn at every fresh start; once per process is enough.
const drawn = new Map<string, Buffer>();

function drawViewpoint(variant: number, width: number, height: number): Buffer {
  const hue = (variant * 47) % 360;
  const sky: Rgb = hsl(hue, 0.45, 0.82);
  const ground: Rgb = hsl((hue + 30) % 360, 0.3, 0.45);
  const slab: Rgb = hsl((hue + 180) % 360, 0.25, 0.3);
  const markerX = 60 + ((variant * 97) % (width - 120));
  const markerY = 50 + ((variant * 61) % (height - 100));
  return makePng(width, height, (x, y) => {
    const dx = x - markerX;
    const dy = y - markerY;
    const d2 = dx * dx + dy * dy;
    if (d2 < 14 * 14 && d2 > 10 * 10) return [220, 30, 40];
    if (d2 <= 4 * 4) return [220, 30, 40];
    const inBuilding = x > width * 0.2 && x < width * 0.8 && y > height * 0.15;
    if (inBuilding && (y % 36 < 4 || x % 60 < 3)) return slab;
    return mix(sky, ground, y / height);
  });
}

function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}
