// Reading and touch checks for the journeys: axe-core on a whole screen, and the size of a
// control's touch target. One call per screen; what a screen may keep is listed where it is checked.
import AxeBuilder from '@axe-core/playwright';
import type { AxeResults, Result } from 'axe-core';
import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * A finding a screen keeps because its prescribed look forces it, for instance a text
 * colour it prescribes. `target` is a CSS selector: the finding is kept when the element axe names
 * matches it or lies inside an element that does. `reason` names the colour and where it is given.
 */
export interface AxeExemption {
  rule: string;
  target: string;
  reason: string;
}

/** The impacts that fail a journey; moderate and minor findings are left to review. */
const FAILING_IMPACTS = new Set(['critical', 'serious']);
/** Findings that fail a journey whatever axe rates them: every screen has one main part, and its headings step down one level at a time. */
const FAILING_RULES = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'heading-order']);

interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  summary: string;
}

function findingsOf(violations: Result[]): Finding[] {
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
 * Why axe left a text's contrast undecided because of what lies over it: its stack of boxes at the
 * text's centre, which moves with the text's exact rectangle (the installed fonts, the browser
 * build). Left undecided, the same colours pass on one machine and fail on another.
 */
const OVERLAP_KEYS = new Set(['bgOverlap', 'elmPartiallyObscuring', 'elmPartiallyObscured']);

/** The elements whose contrast axe left undecided for overlap alone. */
function overlapUndecided(results: AxeResults): string[] {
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
async function contrastFromColours(page: Page, targets: readonly string[]): Promise<Finding[]> {
  if (!targets.length) return [];
  return page.evaluate((selectors) => {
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
    const found: { rule: string; impact: string; help: string; target: string; summary: string }[] = [];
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
  }, targets);
}

async function isExempt(page: Page, finding: Finding, exemptions: readonly AxeExemption[]): Promise<AxeExemption | undefined> {
  for (const exemption of exemptions) {
    if (exemption.rule !== finding.rule) continue;
    const matches = await page.evaluate(
      ([target, exempt]) => document.querySelector(target)?.closest(exempt) != null,
      [finding.target, exemption.target] as const,
    );
    if (matches) return exemption;
  }
  return undefined;
}

/**
 * Runs axe-core on the page as it is now and fails on every critical or serious finding that is not
 * exempted. The exemptions that were used are recorded as annotations of the test, so the report
 * shows them. `screen` names the screen in the messages.
 */
export async function expectAccessible(page: Page, screen: string, exemptions: readonly AxeExemption[] = []): Promise<void> {
  // Let the entering screen's transition end, so that colours are read as they are finally drawn.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const results = await new AxeBuilder({ page }).analyze();
  const failing: Finding[] = [];
  const findings = [...findingsOf(results.violations), ...(await contrastFromColours(page, overlapUndecided(results)))];
  for (const finding of findings) {
    const exemption = await isExempt(page, finding, exemptions);
    if (exemption) {
      test.info().annotations.push({ type: 'axe exemption', description: `${screen}: ${finding.rule} at ${finding.target}: ${exemption.reason}` });
    } else {
      failing.push(finding);
    }
  }
  const described = failing.map((f) => `[${f.impact}] ${f.rule} at ${f.target}: ${f.help}\n    ${f.summary.replace(/\n/g, '\n    ')}`);
  expect(described, `axe findings on ${screen}`).toEqual([]);
}

/**
 * Fails unless a finger can hit the control anywhere in a square of `size` px around its centre:
 * the points at the square's corners and edge middles all land on the control or inside it.
 */
export async function expectTouchTarget(control: Locator, size = 44): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const misses = await control.evaluate((element, reach) => {
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const missed: string[] = [];
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !(hit === element || element.contains(hit))) missed.push(`(${dx}, ${dy}) hits ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
      }
    }
    return missed;
  }, size / 2 - 1);
  expect(misses, `touch target of ${await control.evaluate((e) => e.outerHTML.slice(0, 80))}`).toEqual([]);
}
