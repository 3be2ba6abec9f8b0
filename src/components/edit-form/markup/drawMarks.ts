/**
 * Draws marks on a 2D canvas whose transform maps photo pixels to canvas pixels. Freehand strokes
 * are smoothed outlines filled as one shape (perfect-freehand); the shapes are plain canvas paths.
 */
import { getStroke } from 'perfect-freehand';
import type { Mark, Point } from './marks';

type Context = CanvasRenderingContext2D;

/** The outline of a freehand stroke as a path; `last` when the finger is still down. */
function strokePath(context: Context, points: Point[], size: number, last: boolean): void {
  const outline = getStroke(
    points.map(({ x, y }) => [x, y]),
    { size: size * 1.4, thinning: 0.35, smoothing: 0.5, streamline: 0.45, simulatePressure: true, last },
  );
  context.beginPath();
  if (outline.length < 3) {
    // A tap: a dot of the line's width.
    const [point] = points;
    if (point) context.arc(point.x, point.y, size / 2, 0, Math.PI * 2);
    return;
  }
  const [first, ...rest] = outline;
  context.moveTo(first![0]!, first![1]!);
  for (const [x, y] of rest) context.lineTo(x!, y!);
  context.closePath();
}

function arrowPath(context: Context, from: Point, to: Point, size: number): void {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const head = Math.min(length * 0.45, Math.max(size * 4, length * 0.2));
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const wing = (turn: number): Point => ({ x: to.x - head * Math.cos(angle + turn), y: to.y - head * Math.sin(angle + turn) });
  // The shaft stops inside the head so that its round end does not show past the point.
  const shaftEnd = { x: to.x - (head / 2) * Math.cos(angle), y: to.y - (head / 2) * Math.sin(angle) };
  context.beginPath();
  context.moveTo(from.x, from.y);
  context.lineTo(shaftEnd.x, shaftEnd.y);
  context.stroke();
  const left = wing(Math.PI / 7);
  const right = wing(-Math.PI / 7);
  context.beginPath();
  context.moveTo(to.x, to.y);
  context.lineTo(left.x, left.y);
  context.lineTo(right.x, right.y);
  context.closePath();
  context.fill();
}

/** A dark outline under light colours and a light one under dark colours keeps a word readable on any photo. */
const outlineOf = (colour: string): string => (['#ffffff', '#fdd835'].includes(colour.toLowerCase()) ? 'rgba(0,0,0,0.75)' : 'rgba(255,255,255,0.9)');

export const MARK_FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

export function drawMark(context: Context, mark: Mark, live = false): void {
  context.save();
  context.strokeStyle = mark.colour;
  context.fillStyle = mark.colour;
  context.lineWidth = mark.size;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  switch (mark.tool) {
    case 'pen':
      strokePath(context, mark.points, mark.size, !live);
      context.fill();
      break;
    case 'arrow':
      arrowPath(context, mark.from, mark.to, mark.size);
      break;
    case 'box': {
      const x = Math.min(mark.from.x, mark.to.x);
      const y = Math.min(mark.from.y, mark.to.y);
      context.strokeRect(x, y, Math.abs(mark.to.x - mark.from.x), Math.abs(mark.to.y - mark.from.y));
      break;
    }
    case 'circle': {
      const cx = (mark.from.x + mark.to.x) / 2;
      const cy = (mark.from.y + mark.to.y) / 2;
      context.beginPath();
      context.ellipse(cx, cy, Math.abs(mark.to.x - mark.from.x) / 2, Math.abs(mark.to.y - mark.from.y) / 2, 0, 0, Math.PI * 2);
      context.stroke();
      break;
    }
    case 'text':
      context.font = `bold ${mark.size}px ${MARK_FONT}`;
      context.textBaseline = 'middle';
      context.lineWidth = Math.max(1, mark.size * 0.14);
      context.strokeStyle = outlineOf(mark.colour);
      context.strokeText(mark.text, mark.at.x, mark.at.y);
      context.fillText(mark.text, mark.at.x, mark.at.y);
      break;
  }
  context.restore();
}

export function drawMarks(context: Context, marks: readonly Mark[]): void {
  for (const mark of marks) drawMark(context, mark);
}
