// The parts of the journeys' axe gate that both browsers share: which findings fail a journey, and
// the contrast of a text that axe left undecided, worked out in the page from its colours alone.
import type { AxeResults, Result } from 'axe-core';

/** The impacts that fail a journey; moderate and minor findings are left to review. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);
/** Findings that fail a journey whatever axe rates them: every screen has one main part, and its headings step down one level at a time. */
const FAILING_RULES = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'heading-order']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  summary: string;
}

export function findingsOf(violations: Result[]): Finding[] {
  return violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? '') || FAILING_RULES.has(violation.id))
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        // Pages here have no frames or shadow roots that axe would name in further steps.
        target: node.target.map(String).join(' '),
        summary: node.failureSummary ?? '',
      })),
    );
}

/**
 * Why axe left a text's contrast undecided because of a box it counts as lying over the text, also
 * one clipped out of sight: a date picker's options scrolled above its column sit under its "取消"
 * only while the year column starts far enough before the year shown, which follows today's date.
 * Left undecided, the same colours passed in one year and failed in the next.
 */
const OVERLAP_KEYS = new Set(['bgOverlap', 'elmPartiallyObscuring', 'elmPartiallyObscured']);

/** The elements whose contrast axe left undecided for overlap alone. */
export function overlapUndecided(results: AxeResults): string[] {
  return results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .filter((node) => node.any.some((check) => OVERLAP_KEYS.has(String((check.data as { messageKey?: unknown } | null)?.messageKey))))
    .map((node) => node.target.map(String).join(' '));
}

/**
 * The contrast of each named text from the colours alone: its colour, faded by its own and its
 * ancestors' opacity, over the backgrounds of its ancestors laid on white. The verdict axe gives
 * wherever nothing overlaps; texts over an ancestor's picture or gradient are left out.
 */
export function contrastFromColoursInPage(selectors: readonly string[]): Finding[] {
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba | null => {
    const parts = text.match(/[\d.]+/g)?.map(Number);
    if (!parts || parts.length < 3 || !text.startsWith('rgb')) return null;
    return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    const mix = (i: number) => (a === 0 ? 0 : (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a);
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) =>
    [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
  const found: Finding[] = [];
  for (const selector of selectors) {
    const element = document.querySelector(selector);
    if (!element) continue;
    const style = getComputedStyle(element);
    const layers: Rgba[] = [];
    let opacity = 1;
    let pictured = false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const own = getComputedStyle(node);
      opacity *= Number(own.opacity);
      if (own.backgroundImage !== 'none') pictured = true;
      const colour = parse(own.backgroundColor);
      if (colour && colour[3] > 0) layers.push(colour);
    }
    if (pictured) continue;
    const background = layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    const text = parse(style.color);
    if (!text) continue;
    const fore = over([text[0], text[1], text[2], text[3] * opacity], background);
    const [light, dark] = [luminance(fore), luminance(background)].sort((a, b) => b - a) as [number, number];
    const ratio = (light + 0.05) / (dark + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    if (ratio + 1e-6 < needed) {
      found.push({
        rule: 'color-contrast',
        impact: 'serious',
        help: 'Elements must meet minimum color contrast ratio thresholds (from the colours; axe saw an overlap)',
        target: selector,
        summary: `contrast ${ratio.toFixed(2)} of ${style.color} on rgb(${background.slice(0, 3).map(Math.round).join(', ')}), ${size}px; needs ${needed}:1`,
      });
    }
  }
  return found;
}
