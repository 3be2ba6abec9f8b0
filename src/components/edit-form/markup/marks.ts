/**
 * Marks drawn on a photo, in the photo's own pixels (upright, full size), so that they land on the
 * same spot whatever the zoom, and scale with the photo when a smaller copy is made of it.
 */

export interface Point {
  x: number;
  y: number;
}

export const MARK_TOOLS = [
  { tool: 'pen', label: '画笔' },
  { tool: 'arrow', label: '箭头' },
  { tool: 'box', label: '方框' },
  { tool: 'circle', label: '圆圈' },
  { tool: 'text', label: '文字' },
] as const;
export type MarkTool = (typeof MARK_TOOLS)[number]['tool'];

export const MARK_COLOURS = [
  { colour: '#e53935', label: '红色' },
  { colour: '#fdd835', label: '黄色' },
  { colour: '#1e88e5', label: '蓝色' },
  { colour: '#ffffff', label: '白色' },
] as const;
export const DEFAULT_COLOUR = MARK_COLOURS[0].colour;

/** Line widths as a share of the photo's long edge: the same look on a 12 MP photo and on its 1600 px copy. */
export const MARK_WIDTHS = [
  { width: 'thin', label: '细线', share: 0.004 },
  { width: 'thick', label: '粗线', share: 0.01 },
] as const;
export type MarkWidth = (typeof MARK_WIDTHS)[number]['width'];

/** Text height as a share of the long edge, per line width. */
const TEXT_SHARE: Record<MarkWidth, number> = { thin: 0.035, thick: 0.055 };

/** Longest text a mark takes: a word or two beside the fault. */
export const MARK_TEXT_MAX = 20;

interface MarkBase {
  colour: string;
  /** Line width in photo pixels. */
  size: number;
}

export type Mark =
  | (MarkBase & { tool: 'pen'; points: Point[] })
  | (MarkBase & { tool: 'arrow' | 'box' | 'circle'; from: Point; to: Point })
  | (MarkBase & { tool: 'text'; at: Point; text: string });

export interface PhotoSize {
  width: number;
  height: number;
}

/** The width in photo pixels of a line of `width` on a photo of `size`; at least one pixel. */
export function lineSize(width: MarkWidth, size: PhotoSize): number {
  const share = MARK_WIDTHS.find((entry) => entry.width === width)?.share ?? MARK_WIDTHS[0].share;
  return Math.max(1, Math.round(share * Math.max(size.width, size.height)));
}

export function textSize(width: MarkWidth, size: PhotoSize): number {
  return Math.max(8, Math.round(TEXT_SHARE[width] * Math.max(size.width, size.height)));
}

/** A shape too small to mean anything (a tap with a shape tool) is not kept. */
export function isVisible(mark: Mark): boolean {
  switch (mark.tool) {
    case 'pen':
      return mark.points.length > 0;
    case 'text':
      return mark.text.trim().length > 0;
    default:
      return Math.hypot(mark.to.x - mark.from.x, mark.to.y - mark.from.y) >= mark.size;
  }
}

/**
 * The marks with their past states, for "撤销": every change, "清除" included, can be taken back
 * one at a time.
 */
export interface MarkHistory {
  marks: readonly Mark[];
  past: readonly (readonly Mark[])[];
}

export const emptyHistory = (): MarkHistory => ({ marks: [], past: [] });

export function addMark(history: MarkHistory, mark: Mark): MarkHistory {
  if (!isVisible(mark)) return history;
  return { marks: [...history.marks, mark], past: [...history.past, history.marks] };
}

export function clearMarks(history: MarkHistory): MarkHistory {
  if (history.marks.length === 0) return history;
  return { marks: [], past: [...history.past, history.marks] };
}

export function undoMark(history: MarkHistory): MarkHistory {
  if (history.past.length === 0) return history;
  return { marks: history.past[history.past.length - 1]!, past: history.past.slice(0, -1) };
}

/** Keeps a text within the limit and on one line. */
export function markText(typed: string): string {
  return [...typed.replace(/\s+/g, ' ').trim()].slice(0, MARK_TEXT_MAX).join('');
}
