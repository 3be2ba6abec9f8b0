/*
 * Checks a screenshot tile from the choice of its picture, through its size and decoding, to
 * painting and clearing the canvas. `showShot` gets its reads, decoding, painting and keeping as
 * functions in `roads`, and asks `current` whether the tile has moved on, so its tests need no
 * network or canvas. The later tests put logging fakes in the place of `createImageBitmap` and the
 * canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearTile, coverSize, decodeToCover, paintCover, showShot, type Picture, type ShotRoads } from './shotTile';

/**
 * The bytes are the name's own text, so `nameOf` can tell which picture reached a step.
 */
const picture = (name: string): Picture => ({ bytes: new TextEncoder().encode(name).buffer as ArrayBuffer, type: 'image/png' });
const nameOf = (shown: Picture) => new TextDecoder().decode(shown.bytes);

type Step = 'read' | 'kept' | 'decode';

/**
 * Roads where the server answers `server` (null: no reply), the phone holds `kept`, and a picture
 * named "junk" does not decode. `moveOnAt` is the step during which the tile is recycled.
 */
function roadsFor({ server, kept, keptFails = false, moveOnAt }: { server: string | null; kept: string | null; keptFails?: boolean; moveOnAt?: Step }) {
  let current = true;
  // `open` goes up with each decode and down with each close, so a bitmap left unreleased shows as
  // a count above 0.
  const log = { painted: [] as string[], kept: [] as string[], asked: [] as Step[], open: 0 };
  // The step is logged when asked for; the tile then moves on while it is pending, before its
  // result or error is delivered. A failed read can thus also end on a tile that is no longer
  // current.
  const step = async <T>(name: Step, result: () => T): Promise<T> => {
    log.asked.push(name);
    await Promise.resolve();
    if (moveOnAt === name) current = false;
    return result();
  };
  const roads: ShotRoads<{ name: string; close(): void }> = {
    read: () =>
      step('read', () => {
        if (server === null) throw new Error('no reply');
        return picture(server);
      }),
    kept: () =>
      step('kept', () => {
        if (keptFails) throw new Error('store closed');
        return kept === null ? null : picture(kept);
      }),
    decode: (shown) =>
      step('decode', () => {
        if (nameOf(shown) === 'junk') throw new Error('not a picture');
        log.open += 1;
        return { name: nameOf(shown), close: () => (log.open -= 1) };
      }),
    paint: (decoded) => void log.painted.push(decoded.name),
    keep: (_url, shown) => void log.kept.push(nameOf(shown)),
  };
  return { roads, log, current: () => current };
}

describe('a screenshot tile: where its picture comes from', () => {
  // After the name come the setup, whether to start from the kept copy, the outcome, what is
  // painted and what is newly kept. With server `junk` and kept `copy`, the read succeeds but its
  // decode throws, so the copy is painted and nothing is kept again.
  it.each([
    ['the server', { server: 'online', kept: 'copy' }, false, 'server', ['online'], ['online']],
    ['the kept copy when the server gives no reply', { server: null, kept: 'copy' }, false, 'kept', ['copy'], []],
    ['the kept copy when the server sends no picture', { server: 'junk', kept: 'copy' }, false, 'kept', ['copy'], []],
    ['the kept copy, not the server, once the server failed', { server: 'online', kept: 'copy' }, true, 'kept', ['copy'], []],
    ['the placeholder when nothing is kept', { server: null, kept: null }, false, 'placeholder', [], []],
    ['the placeholder when the kept copy is no picture', { server: null, kept: 'junk' }, false, 'placeholder', [], []],
    ['the placeholder when the phone cannot be read', { server: null, kept: 'copy', keptFails: true }, false, 'placeholder', [], []],
  ] as const)('should show %s', async (_case, setup, fromKept, outcome, painted, kept) => {
    const { roads, log, current } = roadsFor(setup);
    expect(await showShot('https://x.test/a.png', fromKept, roads, current)).toBe(outcome);
    expect(log.painted).toEqual(painted);
    // The bytes read from the server are the ones kept: no second read.
    expect(log.kept).toEqual(kept);
    expect(log.open).toBe(0);
  });

  // The last column lists the steps asked for up to the move; no further one may start. In the
  // third row the read fails after the tile moved on, so the phone is not asked for its copy.
  it.each([
    ['its read from the server', { server: 'online', kept: 'copy', moveOnAt: 'read' }, ['read']],
    ['the decoding of the server’s picture', { server: 'online', kept: 'copy', moveOnAt: 'decode' }, ['read', 'decode']],
    ['a failed read', { server: null, kept: 'copy', moveOnAt: 'read' }, ['read']],
    ['the read of the kept copy', { server: null, kept: 'copy', moveOnAt: 'kept' }, ['read', 'kept']],
    ['the decoding of the kept copy', { server: null, kept: 'copy', moveOnAt: 'decode' }, ['read', 'kept', 'decode']],
  ] as const)('should draw nothing, keep nothing and release what it decoded when the tile moves on during %s', async (_case, setup, asked) => {
    const { roads, log, current } = roadsFor(setup);
    expect(await showShot('https://x.test/a.png', false, roads, current)).toBe('stale');
    expect(log.asked).toEqual(asked);
    expect(log.painted).toEqual([]);
    expect(log.kept).toEqual([]);
    expect(log.open).toBe(0);
  });
});

describe('a screenshot tile: the size it holds', () => {
  // The expected sizes follow the larger of the two box ratios, capped at 1. For 1920 x 1080 these
  // are 0.38125 and about 0.333, giving 732 x 411.75, held as 412; for 3000 x 500 the height's
  // 0.72 wins.
  it.each([
    // A small screenshot stays at its own size; the compositor stretches it.
    [96, 54, 732, 360, { width: 96, height: 54 }],
    // Larger ones come down until they just cover the box: cut at the top and bottom, or at the sides.
    [1920, 1080, 732, 360, { width: 732, height: 412 }],
    [3000, 500, 732, 360, { width: 2160, height: 360 }],
    [1000, 3000, 732, 360, { width: 732, height: 2196 }],
    [732, 360, 732, 360, { width: 732, height: 360 }],
  ])('should hold a %i x %i picture for a %i x %i box at %j', (width, height, boxWidth, boxHeight, size) => {
    expect(coverSize(width, height, boxWidth, boxHeight)).toEqual(size);
  });
});

describe('a screenshot tile: decoding', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** Bitmaps of a `width` x `height` picture, as they were made and whether they were released. */
  function fakeBitmaps(width: number, height: number) {
    const made: { resize: number[] | null; closed: boolean }[] = [];
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async (_blob: Blob, options?: ImageBitmapOptions) => {
        // Null marks a decode at full size. `close` changes this same record later, so the
        // returned list shows which bitmaps are released when it is compared.
        const record = { resize: options ? [options.resizeWidth!, options.resizeHeight!] : null, closed: false };
        made.push(record);
        return { width: options?.resizeWidth ?? width, height: options?.resizeHeight ?? height, close: () => (record.closed = true) };
      }),
    );
    return made;
  }

  // The large picture is first decoded whole, then again at its covering size of 732 x 412 where
  // resizing works. At 96 x 54 the picture already has its covering size, so one decode is enough.
  // The bitmap returned stays open for the caller.
  it.each([
    ['a large picture where the web view resizes: again at the drawn size, the full one released', 1920, 1080, true, [{ resize: null, closed: true }, { resize: [732, 412], closed: false }], [732, 412]],
    ['a large picture where it cannot: the full one, to be drawn scaled', 1920, 1080, false, [{ resize: null, closed: false }], [1920, 1080]],
    ['a small picture once, at its own size', 96, 54, true, [{ resize: null, closed: false }], [96, 54]],
  ])('should decode %s', async (_case, width, height, resizes, made, size) => {
    const bitmaps = fakeBitmaps(width, height);
    const bitmap = await decodeToCover(picture('shot'), 732, 360, resizes);
    expect(bitmaps).toEqual(made);
    expect([bitmap.width, bitmap.height]).toEqual(size);
  });
});

describe('a screenshot tile: showing a bitmap in its canvas', () => {
  /** A canvas whose web view may lack the context that takes a bitmap as it is; what each context was given. */
  function fakeCanvas(hasRenderer: boolean) {
    const log: string[] = [];
    const renderer = { transferFromImageBitmap: (bitmap: { width: number } | null) => log.push(bitmap ? `handed ${bitmap.width}` : 'handed none') };
    const context2d = {
      clearRect: () => log.push('cleared'),
      drawImage: (_bitmap: unknown, _x: number, _y: number, width: number, height: number) => log.push(`drawn ${width}x${height}`),
    };
    let kind: string | undefined;
    const canvas = {
      width: 300,
      height: 150,
      getContext(asked: string) {
        if (asked === 'bitmaprenderer' && !hasRenderer) return null;
        // As in a browser, a canvas keeps the first kind of context it gave and answers null for
        // another. A missing `bitmaprenderer` returns earlier without fixing the kind, so `2d` can
        // still be had.
        kind ??= asked;
        return kind === asked ? (asked === 'bitmaprenderer' ? renderer : context2d) : null;
      },
    };
    return { canvas: canvas as unknown as HTMLCanvasElement, log };
  }
  const bitmap = (width: number, height: number) => ({ width, height, close() {} }) as ImageBitmap;

  // Handing over needs both flags: bitmaps at their drawn size and a canvas with a bitmap
  // renderer. Clearing has to go through the context that painting chose, since the canvas gives
  // no other.
  it.each([
    ['handed over where bitmaps come at their drawn size', true, true, [96, 54], ['handed 96', 'handed none']],
    ['drawn at the covering size where they come whole', false, true, [732, 412], ['cleared', 'drawn 732x412', 'cleared']],
    ['drawn where the web view cannot take a bitmap as it is', true, false, [96, 54], ['cleared', 'drawn 96x54', 'cleared']],
  ])('should show a bitmap %s, and clear it the same way', (_case, handOver, hasRenderer, size, log) => {
    const tile = fakeCanvas(hasRenderer);
    const shown = handOver ? bitmap(96, 54) : bitmap(1920, 1080);
    paintCover(tile.canvas, shown, 732, 360, handOver);
    expect([tile.canvas.width, tile.canvas.height]).toEqual(handOver ? [96, 54] : size);
    clearTile(tile.canvas);
    expect(tile.log).toEqual(log);
  });

  it('should leave a canvas never drawn as it is', () => {
    const tile = fakeCanvas(true);
    clearTile(tile.canvas);
    // Both contexts log what they are told, so an empty log means nothing was handed, cleared or
    // drawn.
    expect(tile.log).toEqual([]);
  });
});
