/**
 * Where the photo sits on the screen: a point of the photo at (px, py) shows at
 * (px·scale + x, py·scale + y) in the stage's CSS pixels. Two fingers zoom about their midpoint
 * and pan with it; the photo never gets smaller than it fits, nor larger than eight times that.
 */
import type { PhotoSize, Point } from './marks';

export interface View {
  scale: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 8;

/** The photo whole and centred in a stage of `stage` size. */
export function fitView(photo: PhotoSize, stage: PhotoSize): View {
  const scale = Math.min(stage.width / photo.width, stage.height / photo.height);
  return { scale, x: (stage.width - photo.width * scale) / 2, y: (stage.height - photo.height * scale) / 2 };
}

export function toPhoto(view: View, point: Point, photo: PhotoSize): Point {
  const x = (point.x - view.x) / view.scale;
  const y = (point.y - view.y) / view.scale;
  return { x: Math.min(photo.width, Math.max(0, x)), y: Math.min(photo.height, Math.max(0, y)) };
}

export function toStage(view: View, point: Point): Point {
  return { x: point.x * view.scale + view.x, y: point.y * view.scale + view.y };
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const apart = (a: Point, b: Point): number => Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));

const clampScale = (scale: number, photo: PhotoSize, stage: PhotoSize): number => {
  const fit = fitView(photo, stage).scale;
  return Math.min(fit * MAX_ZOOM, Math.max(fit, scale));
};

/** Keeps the photo over the stage: at the fitted size it stays centred, zoomed in it cannot leave an edge bare. */
function within(view: View, photo: PhotoSize, stage: PhotoSize): View {
  const scale = view.scale;
  const clampAxis = (offset: number, shown: number, room: number) => (shown <= room ? (room - shown) / 2 : Math.min(0, Math.max(room - shown, offset)));
  return { scale, x: clampAxis(view.x, photo.width * scale, stage.width), y: clampAxis(view.y, photo.height * scale, stage.height) };
}

/** The view after two fingers moved from `from` to `to`, starting from `start`. */
export function pinchView(start: View, from: [Point, Point], to: [Point, Point], photo: PhotoSize, stage: PhotoSize): View {
  const before = mid(...from);
  const after = mid(...to);
  const scale = clampScale(start.scale * (apart(...to) / apart(...from)), photo, stage);
  // The photo point under the fingers' midpoint stays under it.
  const anchor = { x: (before.x - start.x) / start.scale, y: (before.y - start.y) / start.scale };
  return within({ scale, x: after.x - anchor.x * scale, y: after.y - anchor.y * scale }, photo, stage);
}
