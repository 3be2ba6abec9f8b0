// The journeys' axe gate in WebKit: axe-core put into the page through WebDriver, with the same
// findings failing a journey as in Chromium (exemptions are Chromium's alone: none are needed here).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import { contrastFromColoursInPage, findingsOf, overlapUndecided } from './axeCommon';
import type { Page } from './webkit';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The failing findings on the page as it is now, once its transitions have ended, one line each. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  const { browser } = page;
  await browser.execute(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)).then(() => true));
  await browser.execute(axeSource);
  const results = (await browser.execute(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe;
    const found = await axe.run(document, { resultTypes: ['violations', 'incomplete'] });
    // Only what the gate reads, as plain data: WebDriver hands back JSON.
    return JSON.parse(JSON.stringify({ violations: found.violations, incomplete: found.incomplete })) as AxeResults;
  })) as AxeResults;
  const undecided = overlapUndecided(results);
  const findings = [...findingsOf(results.violations), ...(undecided.length ? await browser.execute(contrastFromColoursInPage, undecided) : [])];
  return findings.map((f) => `[${f.impact}] ${f.rule} at ${f.target}: ${f.help}\n    ${f.summary.replace(/\n/g, '\n    ')}`);
}
