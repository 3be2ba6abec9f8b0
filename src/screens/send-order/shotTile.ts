/**
 * How a screenshot tile of the list shows its picture. Where the page may read the picture (its own
 * origin, or a copy kept on the phone) it is decoded off the main thread at the tile's own size and
 * drawn into a canvas that lets go of its pixels when the tile goes: nothing decoded outlives the
 * tile, where an `<img>` leaves its decoded picture in the compositor's cache. A picture of another
 * origin, or a web view without `createImageBitmap`, keeps the `<img>`.
 */
import { inject, provide, type InjectionKey } from 'vue';
import type { Nearby } from './lazyImages';

export interface Picture {
  bytes: ArrayBuffer;
  type: string;
}

/** What a screen learnt of a screenshot that failed to load: shown since from its kept copy (by the copy's address, for an `<img>`), or as the placeholder. */
export type ShotFallback = { kind: 'placeholder' } | { kind: 'kept'; address?: string };

/** What the tiles of one screen share: one observer, and what each failed screenshot falls back to. */
export interface ShotTiles {
  nearby: Nearby;
  fallbacks: Map<string, ShotFallback>;
}

const SHOT_TILES: InjectionKey<ShotTiles> = Symbol('shotTiles');

export function provideShotTiles(tiles: ShotTiles): void {
  provide(SHOT_TILES, tiles);
}

export function injectShotTiles(): ShotTiles {
  const tiles = inject(SHOT_TILES);
  if (!tiles) throw new Error('a screenshot tile outside its list');
  return tiles;
}

/** Whether this web view decodes pictures into bitmaps a canvas can draw. */
export function drawsBitmaps(): boolean {
  return typeof createImageBitmap === 'function' && typeof CanvasRenderingContext2D === 'function';
}

let resizing: Promise<boolean> | undefined;

/** Whether `createImageBitmap` honours its resize options (some web views ignore them). */
export function bitmapsResize(): Promise<boolean> {
  resizing ??= (async () => {
    try {
      const bitmap = await createImageBitmap(new ImageData(1, 1), { resizeWidth: 2, resizeHeight: 3 });
      const honoured = bitmap.width === 2 && bitmap.height === 3;
      bitmap.close();
      return honoured;
    } catch {
      return false;
    }
  })();
  return resizing;
}

/**
 * The size to draw a `width` x `height` picture at in a box of `boxWidth` x `boxHeight` device
 * pixels: scaled, its aspect kept, until it covers the box, and never above its own size. The
 * canvas shows it as `object-fit: cover` does; a small picture is stretched by the compositor,
 * as an `<img>` would be, not held at the box's size.
 */
export function coverSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, Math.max(boxWidth / width, boxHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture decoded (off the main thread) for a box of `boxWidth` x `boxHeight` device pixels:
 * a picture larger than it needs is decoded again at the size it is drawn at, where the web view
 * can resize; the full one goes at once.
 */
export async function decodeToCover(picture: Picture, boxWidth: number, boxHeight: number, resizes: boolean): Promise<ImageBitmap> {
  const blob = new Blob([picture.bytes], { type: picture.type });
  const full = await createImageBitmap(blob);
  const size = coverSize(full.width, full.height, boxWidth, boxHeight);
  if (!resizes || (size.width === full.width && size.height === full.height)) return full;
  full.close();
  return createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
}

/** The context each tile's canvas was drawn with: a canvas takes one kind only, its first. */
const drawnWith = new WeakMap<HTMLCanvasElement, ImageBitmapRenderingContext | CanvasRenderingContext2D>();

const handsOver = (context: ImageBitmapRenderingContext | CanvasRenderingContext2D): context is ImageBitmapRenderingContext =>
  'transferFromImageBitmap' in context;

/**
 * Shows `bitmap` in `canvas`, the canvas's own `object-fit: cover` placing it. With `handOver` (the
 * bitmaps come at the size they are shown at) and where the web view can, the bitmap itself
 * becomes the canvas's picture: no drawing, and no pixel storage of the canvas's own beside it.
 * Otherwise it is drawn at the size `coverSize` gives it.
 */
export function paintCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap, boxWidth: number, boxHeight: number, handOver: boolean): void {
  let context = drawnWith.get(canvas);
  if (!context) {
    context = (handOver ? canvas.getContext('bitmaprenderer') : null) ?? canvas.getContext('2d') ?? undefined;
    if (!context) return;
    drawnWith.set(canvas, context);
  }
  const size = handsOver(context) ? { width: bitmap.width, height: bitmap.height } : coverSize(bitmap.width, bitmap.height, boxWidth, boxHeight);
  // Setting a size, even the same one, sets up new pixel storage: only a different size is set.
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  if (handsOver(context)) {
    context.transferFromImageBitmap(bitmap);
    return;
  }
  context.clearRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

/** Clears what a tile's canvas shows, whichever way it was drawn; one never drawn shows nothing. */
export function clearTile(canvas: HTMLCanvasElement): void {
  const context = drawnWith.get(canvas);
  if (!context) return;
  if (handsOver(context)) context.transferFromImageBitmap(null);
  else context.clearRect(0, 0, canvas.width, canvas.height);
}

/** The roads a tile's picture takes, apart so that the order of them can be tested alone. */
export interface ShotRoads<Decoded extends { close(): void }> {
  read(url: string): Promise<Picture>;
  kept(url: string): Promise<Picture | null>;
  decode(picture: Picture): Promise<Decoded>;
  paint(decoded: Decoded): void;
  /** The bytes read from the server, handed on to be kept on the phone. */
  keep(url: string, picture: Picture): void;
}

export type ShotOutcome = 'server' | 'kept' | 'placeholder' | 'stale';

/**
 * Shows the screenshot at `url`: read from the server, its bytes then kept; where that fails (or
 * `fromKept`, known failed), its kept copy; neither: the placeholder. Once `current()` turns false
 * (the tile recycled for another card, or gone) nothing more is drawn: 'stale'.
 */
export async function showShot<Decoded extends { close(): void }>(
  url: string,
  fromKept: boolean,
  roads: ShotRoads<Decoded>,
  current: () => boolean,
): Promise<ShotOutcome> {
  /** Decodes and paints `picture` unless the tile moved on meanwhile; rejects when it is no picture. */
  async function draw(picture: Picture): Promise<boolean> {
    const decoded = await roads.decode(picture);
    try {
      if (!current()) return false;
      roads.paint(decoded);
      return true;
    } finally {
      decoded.close();
    }
  }

  if (!fromKept) {
    try {
      const picture = await roads.read(url);
      if (!current() || !(await draw(picture))) return 'stale';
      roads.keep(url, picture);
      return 'server';
    } catch {
      if (!current()) return 'stale';
    }
  }
  const kept = await roads.kept(url).catch(() => null);
  if (!current()) return 'stale';
  if (kept) {
    try {
      return (await draw(kept)) ? 'kept' : 'stale';
    } catch {
      if (!current()) return 'stale';
    }
  }
  return 'placeholder';
}
