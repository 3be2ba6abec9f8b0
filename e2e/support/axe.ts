// Reading and touch checks for the journeys: axe-core on a whole screen, and the size of a
// control's touch target. One call per screen; what a screen may keep is listed where it is checked.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { contrastFromColoursInPage, findingsOf, overlapUndecided, type Finding } from './axeCommon';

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

async function contrastFromColours(page: Page, targets: readonly string[]): Promise<Finding[]> {
  return targets.length ? page.evaluate(contrastFromColoursInPage, targets) : [];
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
