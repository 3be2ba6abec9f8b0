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

/** The part of a `width` x `height` picture that `object-fit: cover` shows in a `boxWidth` x `boxHeight` box, centred. */
export function coverCrop(width: number, height: number, boxWidth: number, boxHeight: number): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(boxWidth / width, boxHeight / height);
  const shownWidth = Math.min(width, boxWidth / scale);
  const shownHeight = Math.min(height, boxHeight / scale);
  return { x: (width - shownWidth) / 2, y: (height - shownHeight) / 2, width: shownWidth, height: shownHeight };
}

/**
 * The picture decoded for a box of `width` x `height` device pixels: scaled, its aspect kept, until
 * it covers the box (so at most one side is cut when drawn); at its own size where the web view
 * cannot resize.
 */
export async function decodeToCover(picture: Picture, width: number, height: number, resizes: boolean): Promise<ImageBitmap> {
  const blob = new Blob([picture.bytes], { type: picture.type });
  if (!resizes) return createImageBitmap(blob);
  const byWidth = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
  if (byWidth.height >= height) return byWidth;
  // Wider than the box: scaled to its height instead.
  byWidth.close();
  return createImageBitmap(blob, { resizeHeight: height, resizeQuality: 'medium' });
}

/** Draws `bitmap` into `canvas`, `width` x `height` device pixels, as `object-fit: cover` shows it. */
export function paintCover(canvas: HTMLCanvasElement, bitmap: ImageBitmap, width: number, height: number): void {
  canvas.width = width;
  canvas.height = height;
  const crop = coverCrop(bitmap.width, bitmap.height, width, height);
  canvas.getContext('2d')?.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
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
