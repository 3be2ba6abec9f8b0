/*
 * Checks picture preparation in three layers: the pure geometry (orientation transforms, fitted
 * sizes), the reading of first bytes and headers, and the whole of `preparePicture`. The samples
 * are built byte by byte, here or by the EXIF helpers, so no picture files are needed. Nothing is
 * really decoded or drawn: `fakeCodec` takes the platform codec's place and records its arguments,
 * and the tests compare those and the returned result. The sample builders at the end are function
 * declarations, hoisted, so the tables that run at load time can already call them.
 */
import { describe, expect, it } from 'vitest';
import { PASS_THROUGH_FORMATS, readHeader, sniffFormat, stripJpegMetadata, type PictureFormat } from './pictureHeader';
import {
  fitSize,
  orientationTransform,
  orientedSize,
  preparePicture,
  UNREADABLE_PICTURE,
  type DecodedPicture,
  type PictureCodec,
  type Size,
  type Transform,
} from './preparePicture';
import { hasExif, jpegShell, withExif } from './testing/exif';

const OPTIONS = { maxEdge: 1600, quality: 0.8 };

/**
 * Uses the canvas convention: a and b carry x, c and d carry y, e and f shift. Orientation 6 on
 * 4x3 is [0, 1, -1, 0, 3, 0], so the stored corner (4, 0) lands on (3, 4), the bottom right of the
 * 3x4 canvas.
 */
const apply = ([a, b, c, d, e, f]: Transform, [x, y]: [number, number]): [number, number] => [a * x + c * y + e, b * x + d * y + f];

describe('orientation', () => {
  // Where the stored picture's first row (its top-left and top-right corners) belongs when upright.
  it.each([
    [1, 'top-left', 'top-right'],
    [2, 'top-right', 'top-left'],
    [3, 'bottom-right', 'bottom-left'],
    [4, 'bottom-left', 'bottom-right'],
    [5, 'top-left', 'bottom-left'],
    [6, 'top-right', 'bottom-right'],
    [7, 'bottom-right', 'top-right'],
    [8, 'bottom-left', 'top-left'],
  ])('should draw orientation %i upright: stored top-left to %s, top-right to %s', (orientation, first, last) => {
    // The sides must differ: with a square, a transform that mixed up width and height would still
    // pass.
    const stored = { width: 4, height: 3 };
    const canvas = orientedSize(stored, orientation);
    // Corners are outer edges, not pixel centres, so right is the full canvas width and bottom its
    // full height.
    const corner = (name: string): [number, number] => [name.endsWith('right') ? canvas.width : 0, name.startsWith('bottom') ? canvas.height : 0];
    const transform = orientationTransform(orientation, stored);
    // The two ends of the first row form a different pair for each of the eight orientations, so
    // swapped cases cannot pass for one another.
    expect(apply(transform, [0, 0])).toEqual(corner(first));
    expect(apply(transform, [stored.width, 0])).toEqual(corner(last));
    expect(canvas).toEqual(orientation >= 5 ? { width: 3, height: 4 } : stored);
  });

  it.each([1, 3, 6, 8])('should read orientation %i from the EXIF block', (orientation) => {
    // Width and height stay 4000x3000 for 6 and 8 too, because the header reports the stored size
    // and leaves the turning to the caller.
    expect(readHeader(withExif(jpegShell(4000, 3000), orientation))).toMatchObject({ format: 'jpeg', width: 4000, height: 3000, orientation });
  });
});

describe('fitSize', () => {
  // The cap itself is allowed and smaller pictures are not enlarged. 1601x1200 scales by
  // 1600/1601, and 1199.25 rounds to 1199. In the last row the width becomes 0.08, which would
  // round to 0 without the lower limit of 1.
  it.each([
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 1600, height: 1200 }, { width: 1600, height: 1200 }],
    [{ width: 1601, height: 1200 }, { width: 1600, height: 1199 }],
    [{ width: 4000, height: 3000 }, { width: 1600, height: 1200 }],
    [{ width: 3000, height: 4000 }, { width: 1200, height: 1600 }],
    [{ width: 8000, height: 6000 }, { width: 1600, height: 1200 }],
    [{ width: 1, height: 20000 }, { width: 1, height: 1600 }],
  ])('should fit %o into %o', (size, fitted) => {
    expect(fitSize(size, 1600)).toEqual(fitted);
  });
});

describe('picture header', () => {
  it('should drop the EXIF block with its location and keep the picture data', () => {
    const plain = jpegShell(640, 480);
    const tagged = withExif(plain, 6);
    // Proves the sample carries EXIF to begin with; otherwise the check after stripping would pass
    // for nothing.
    expect(hasExif(tagged)).toBe(true);
    const stripped = stripJpegMetadata(tagged);
    expect(hasExif(stripped)).toBe(false);
    expect(stripped).toEqual(plain);
  });

  // `toMatchObject` compares just the members a row names. Colour type 3 has no alpha of its own,
  // so that row depends on the walk over the chunks finding tRNS before IDAT. The WebP row gives a
  // RIFF size of 0, which naming the format does not look at.
  it.each([
    ['a PNG with alpha', png(6, false), { format: 'png', width: 2, height: 3, hasAlpha: true }],
    ['a palette PNG with a tRNS chunk', png(3, true), { format: 'png', hasAlpha: true }],
    ['an opaque PNG', png(2, false), { format: 'png', hasAlpha: false }],
    ['a WebP', new Uint8Array([...bytes('RIFF'), 0, 0, 0, 0, ...bytes('WEBPVP8 ')]), { format: 'webp' }],
    ['text named .jpg', bytes('hello, not a picture'), { format: 'unknown' }],
  ])('should read %s', (_case, data, expected) => {
    expect(readHeader(data)).toMatchObject(expected);
  });

  it('should stop without throwing on a truncated JPEG', () => {
    const cut = withExif(jpegShell(4000, 3000), 6).subarray(0, 30);
    expect(() => readHeader(cut)).not.toThrow();
    // With no start of scan found, stripping cannot tell where the picture data begins and returns
    // its input unchanged.
    expect(stripJpegMetadata(cut)).toEqual(cut);
    expect(sniffFormat(cut)).toBe('jpeg');
  });
});

/** Records what it was given; decodes anything whose bytes are not "bad". */
function fakeCodec(decodable = true) {
  // The same object is filled in later by `encode`, so a test may destructure it before the run.
  // The two lists gain an entry per decode; the other members stay undefined until something is
  // encoded.
  const calls: { decoded: Uint8Array[]; decodeSize: (Size | null)[]; canvas?: Size; drawn?: Size; transform?: Transform; type?: string; quality?: number } = {
    decoded: [],
    decodeSize: [],
  };
  const codec: PictureCodec = {
    async decode(blob, size) {
      // Recorded before the `decodable` check, so a refused decode leaves its trace too. The flag
      // alone decides the outcome, not the bytes.
      calls.decoded.push(new Uint8Array(await blob.arrayBuffer()));
      calls.decodeSize.push(size);
      if (!decodable) return null;
      // 500x400 is used when no size was asked for, which happens when the header gave none. The
      // source can be an empty object since `encode` never draws it.
      const picture: DecodedPicture = { source: {} as CanvasImageSource, width: size?.width ?? 500, height: size?.height ?? 400, release: () => undefined };
      return picture;
    },
    async encode(_picture, canvas, drawn, transform, type, quality) {
      Object.assign(calls, { canvas, drawn, transform, type, quality });
      // The blob must not be empty, as `preparePicture` refuses an empty result. Its 1234 bytes
      // let tests recognise the encoded output by size.
      return new Blob([new Uint8Array(1234)], { type });
    },
  };
  return { codec, calls };
}

/** Real first bytes of each format, as cameras and tools write them. */
const FIRST_BYTES: Record<Exclude<PictureFormat, 'unknown'>, Uint8Array> = {
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, ...bytes('IHDR')]),
  webp: riff(8),
  gif: bytes('GIF89a'),
  bmp: bytes('BM6\u0000'),
  heif: ftyp('heic', ['mif1', 'heic']),
  avif: ftyp('avif', ['mif1', 'miaf']),
  tiff: new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]),
  jxl: new Uint8Array([0, 0, 0, 0x0c, ...bytes('JXL '), 0x0d, 0x0a, 0x87, 0x0a, 0, 0, 0, 0x14]),
};

describe('picture first bytes', () => {
  // Each key doubles as the expected answer, and the record's type demands a sample for every
  // format but 'unknown'.
  it.each(Object.entries(FIRST_BYTES))('should name %s', (format, head) => {
    expect(sniffFormat(head)).toBe(format);
  });

  // AVIF brands are looked for before HEIF ones, so 'avis' wins although 'msf1' beside it counts
  // as HEIF.
  it.each([
    ['a HEIF by a compatible brand only (Android cameras: major "mif1")', ftyp('mif1', ['heic']), 'heif'],
    ['an AVIF sequence', ftyp('avis', ['msf1']), 'avif'],
    ['a big-endian TIFF', new Uint8Array([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8]), 'tiff'],
    ['a bare JPEG XL codestream', new Uint8Array([0xff, 0x0a, 0xfa]), 'jxl'],
    ['an MP4 video', ftyp('mp42', ['isom']), 'unknown'],
    ['a PDF', bytes('%PDF-1.7'), 'unknown'],
    ['a ZIP', new Uint8Array([0x50, 0x4b, 3, 4]), 'unknown'],
    ['nothing', new Uint8Array(0), 'unknown'],
  ])('should tell %s', (_, head, format) => {
    expect(sniffFormat(head)).toBe(format);
  });
});

describe('preparePicture', () => {
  it('should hand the decoder a JPEG without EXIF, at the fitted size, and turn it upright', async () => {
    const { codec, calls } = fakeCodec();
    const file = new File([withExif(jpegShell(4000, 3000), 6) as Uint8Array<ArrayBuffer>], 'IMG_0001.JPG', { type: 'image/jpeg' });
    const result = await preparePicture(file, OPTIONS, codec);
    expect(result).toMatchObject({ ok: true, prepared: true });
    if (!result.ok) return;
    expect(result.file).toMatchObject({ name: 'IMG_0001.jpg', type: 'image/jpeg', size: 1234 });
    expect(hasExif(calls.decoded[0])).toBe(false);
    // The decoder is asked for the stored layout, 4000x3000 scaled by 0.4. The sides trade places
    // only for the canvas, and the transform is built from the drawn size, giving a shift of 1200.
    expect(calls.decodeSize[0]).toEqual({ width: 1600, height: 1200 });
    expect(calls).toMatchObject({ canvas: { width: 1200, height: 1600 }, drawn: { width: 1600, height: 1200 }, type: 'image/jpeg', quality: 0.8 });
    expect(calls.transform).toEqual(orientationTransform(6, { width: 1600, height: 1200 }));
  });

  // Neither file is given a type, so the choice between PNG and JPEG comes from the header bytes.
  it('should keep a transparent PNG a PNG and encode an opaque one as JPEG', async () => {
    const first = fakeCodec();
    await preparePicture(new File([png(6, false) as Uint8Array<ArrayBuffer>], 'logo.png'), OPTIONS, first.codec);
    expect(first.calls.type).toBe('image/png');
    const second = fakeCodec();
    const result = await preparePicture(new File([png(2, false) as Uint8Array<ArrayBuffer>], 'shot.png'), OPTIONS, second.codec);
    expect(second.calls.type).toBe('image/jpeg');
    expect(result.ok && result.file.name).toBe('shot.jpg');
  });

  it.each([
    ['a zero-byte file', new Uint8Array(0)],
    ['a non-picture file with a picture name', bytes('%PDF-1.7 not a picture')],
    ['a truncated JPEG', withExif(jpegShell(4000, 3000), 1).subarray(0, 40)],
    ['a picture of more pixels than a phone can hold', jpegShell(20000, 20000)],
  ])('should refuse %s with the notice', async (_case, data) => {
    // The row's wording picks the codec, so renaming a row can change what it tests. The empty
    // file and the 400-million-pixel picture get a working decoder, which shows they are refused
    // before decoding.
    const { codec } = fakeCodec(!_case.includes('non-picture') && !_case.includes('truncated'));
    expect(await preparePicture(new File([data as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' }), OPTIONS, codec)).toEqual({
      ok: false,
      message: UNREADABLE_PICTURE,
    });
  });

  it.each(Object.entries(FIRST_BYTES).filter(([format]) => PASS_THROUGH_FORMATS.has(format as PictureFormat)))(
    'should hand on unchanged a %s picture this engine cannot decode',
    async (format, head) => {
      const { codec } = fakeCodec(false);
      // The padding matters for the TIFF: its 8 bytes point to a directory at offset 8, and
      // `looksWhole` wants two more bytes there.
      const file = new File([head as Uint8Array<ArrayBuffer>, new Uint8Array(64)], `a.${format}`);
      expect(await preparePicture(file, OPTIONS, codec)).toEqual({ ok: true, file, prepared: false });
    },
  );

  // The first three rows are pass-through formats that fail `looksWhole`: the HEIC needs 24 + 8
  // bytes and has 20, the TIFF needs 10 and has 8, the WebP needs 1016 and has 40. The others are
  // not pass-through formats, so a failed decode is enough to refuse them.
  it.each([
    ['a HEIC cut short in its ftyp box', FIRST_BYTES.heif.subarray(0, 20)],
    ['a TIFF whose first directory lies past its end', FIRST_BYTES.tiff],
    ['a WebP shorter than its RIFF size says', riff(1000).subarray(0, 40)],
    ['an ISO media file that is a video, not a picture', ftyp('mp42', ['isom', 'mp41'])],
    ['a GIF every engine decodes, which did not decode', FIRST_BYTES.gif],
    ['a PNG that did not decode', FIRST_BYTES.png],
  ])('should refuse %s with the notice', async (_, head) => {
    const { codec } = fakeCodec(false);
    expect(await preparePicture(new File([head as Uint8Array<ArrayBuffer>], 'a.bin'), OPTIONS, codec)).toEqual({ ok: false, message: UNREADABLE_PICTURE });
  });

  it('should make a real file when a shell plugin has put a File of its own on the window', async () => {
    const PageFile = globalThis.File;
    // A shell's file plugin: a constructor by another signature whose objects are no Blob.
    const ShellFile = function ShellFile(this: { name: string }, name: string) {
      this.name = name;
    } as unknown as typeof File;
    globalThis.File = ShellFile;
    try {
      // Made with the saved constructor, since `fileLike` builds the result through the picked
      // file's own constructor rather than the global one.
      const picked = new PageFile([jpegShell(4000, 3000) as Uint8Array<ArrayBuffer>], 'site.jpg', { type: 'image/jpeg' });
      const result = await preparePicture(picked, OPTIONS, fakeCodec().codec);
      expect(result.ok && result.file).toBeInstanceOf(Blob);
      expect(result.ok && result.file).toMatchObject({ name: 'site.jpg', type: 'image/jpeg', size: 1234 });
    } finally {
      // Restored even when an expectation fails, because later tests create files through the
      // global.
      globalThis.File = PageFile;
    }
  });

  it('should scale a picture of 1x20000 px to a sound small picture', async () => {
    const { codec, calls } = fakeCodec();
    const result = await preparePicture(new File([jpegShell(1, 20000) as Uint8Array<ArrayBuffer>], 'strip.jpg'), OPTIONS, codec);
    expect(result.ok).toBe(true);
    expect(calls.canvas).toEqual({ width: 1, height: 1600 });
  });
});

/** An ISO media `ftyp` box with the major brand and compatible brands, followed by the head of a `meta` box. */
function ftyp(major: string, compatible: string[]): Uint8Array {
  // Box head, major brand and minor version take 16 bytes, then 4 for each brand: two brands give
  // 24. The `meta` head that follows is not counted. The size goes into a single byte, so it must
  // stay below 256.
  const size = 16 + 4 * compatible.length;
  return new Uint8Array([0, 0, 0, size, ...bytes('ftyp'), ...bytes(major), 0, 0, 0, 0, ...compatible.flatMap((b) => [...bytes(b)]), 0, 0, 0, 8, ...bytes('meta')]);
}

/** A RIFF WebP head saying its body runs `size` bytes. */
function riff(size: number): Uint8Array {
  const head = new Uint8Array([...bytes('RIFF'), 0, 0, 0, 0, ...bytes('WEBPVP8 '), ...new Uint8Array(size)]);
  // Little-endian, counting everything after the size field: `riff(8)` writes 16 and is 24 bytes
  // long, exactly whole.
  new DataView(head.buffer).setUint32(4, size + 8, true);
  return head;
}

function bytes(text: string): Uint8Array {
  return new Uint8Array([...text].map((c) => c.charCodeAt(0)));
}

/** A PNG signature, an IHDR of 2x3 with the colour type, optionally a tRNS chunk, then IDAT. */
function png(colourType: number, transparency: boolean): Uint8Array {
  // The length covers the data alone and fits one byte. The four bytes after the data fill the
  // checksum's place, which `pngHeader` steps over unread.
  const chunk = (type: string, data: number[]) => [0, 0, 0, data.length, ...bytes(type), ...data, 0, 0, 0, 0];
  return new Uint8Array([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk('IHDR', [0, 0, 0, 2, 0, 0, 0, 3, 8, colourType, 0, 0, 0]),
    ...(transparency ? chunk('tRNS', [0]) : []),
    ...chunk('IDAT', [0]),
  ]);
}
