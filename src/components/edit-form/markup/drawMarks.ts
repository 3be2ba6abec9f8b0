/**
 * Marks as paths in photo pixels, drawn on a 2D canvas whose transform maps photo pixels to canvas
 * pixels, or shown as SVG while the finger is down. Freehand strokes are smoothed outlines filled
 * as one shape (perfect-freehand).
 */
import { getStroke } from 'perfect-freehand';
import type { Mark, Point } from './marks';

type Context = CanvasRenderingContext2D;

/** A mark's geometry as SVG path data: the lines drawn with the mark's width, the shapes filled. */
export interface MarkShape {
  stroke?: string;
  fill?: string;
}

const dot = ({ x, y }: Point, radius: number): string => `M${x - radius} ${y}a${radius} ${radius} 0 1 0 ${radius * 2} 0a${radius} ${radius} 0 1 0 ${-radius * 2} 0Z`;

/** The outline of a freehand stroke, filled as one shape; `last` when the finger has lifted. */
function strokeOutline(points: Point[], size: number, last: boolean): string {
  const outline = getStroke(
    points.map(({ x, y }) => [x, y]),
    { size: size * 1.4, thinning: 0.35, smoothing: 0.5, streamline: 0.45, simulatePressure: true, last },
  );
  // A tap: a dot of the line's width.
  if (outline.length < 3) return points[0] ? dot(points[0], size / 2) : '';
  return `M${outline.map(([x, y]) => `${x} ${y}`).join('L')}Z`;
}

function arrowShape(from: Point, to: Point, size: number): MarkShape {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const head = Math.min(length * 0.45, Math.max(size * 4, length * 0.2));
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const wing = (turn: number): Point => ({ x: to.x - head * Math.cos(angle + turn), y: to.y - head * Math.sin(angle + turn) });
  // The shaft stops inside the head so that its round end does not show past the point.
  const shaftEnd = { x: to.x - (head / 2) * Math.cos(angle), y: to.y - (head / 2) * Math.sin(angle) };
  const left = wing(Math.PI / 7);
  const right = wing(-Math.PI / 7);
  return { stroke: `M${from.x} ${from.y}L${shaftEnd.x} ${shaftEnd.y}`, fill: `M${to.x} ${to.y}L${left.x} ${left.y}L${right.x} ${right.y}Z` };
}

/** The geometry of every mark but a text, in photo pixels; `live` while the finger is still down. */
export function markShape(mark: Exclude<Mark, { tool: 'text' }>, live = false): MarkShape {
  switch (mark.tool) {
    case 'pen':
      return { fill: strokeOutline(mark.points, mark.size, !live) };
    case 'arrow':
      return arrowShape(mark.from, mark.to, mark.size);
    case 'box': {
      const { from, to } = mark;
      return { stroke: `M${from.x} ${from.y}H${to.x}V${to.y}H${from.x}Z` };
    }
    case 'circle': {
      const rx = Math.abs(mark.to.x - mark.from.x) / 2;
      const ry = Math.abs(mark.to.y - mark.from.y) / 2;
      const cx = (mark.from.x + mark.to.x) / 2;
      const cy = (mark.from.y + mark.to.y) / 2;
      return { stroke: `M${cx - rx} ${cy}a${rx} ${ry} 0 1 0 ${rx * 2} 0a${rx} ${ry} 0 1 0 ${-rx * 2} 0Z` };
    }
  }
}

/** A dark outline under light colours and a light one under dark colours keeps a word readable on any photo. */
const outlineOf = (colour: string): string => (['#ffffff', '#fdd835'].includes(colour.toLowerCase()) ? 'rgba(0,0,0,0.75)' : 'rgba(255,255,255,0.9)');

export const MARK_FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

export function drawMark(context: Context, mark: Mark): void {
  context.save();
  context.strokeStyle = mark.colour;
  context.fillStyle = mark.colour;
  context.lineWidth = mark.size;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  if (mark.tool === 'text') {
    context.font = `bold ${mark.size}px ${MARK_FONT}`;
    context.textBaseline = 'middle';
    context.lineWidth = Math.max(1, mark.size * 0.14);
    context.strokeStyle = outlineOf(mark.colour);
    context.strokeText(mark.text, mark.at.x, mark.at.y);
    context.fillText(mark.text, mark.at.x, mark.at.y);
  } else {
    const { stroke, fill } = markShape(mark);
    if (stroke) context.stroke(new Path2D(stroke));
    if (fill) context.fill(new Path2D(fill));
  }
  context.restore();
}

export function drawMarks(context: Context, marks: readonly Mark[]): void {
  for (const mark of marks) drawMark(context, mark);
}
