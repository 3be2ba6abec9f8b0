// When the login form can be used, against the minimal page of the same kit's controls: each page
// opened in turn in a fresh context, slow 4G and 4x CPU, nothing cached; the moment is the first
// frame drawn with the account field in the page, taken in the page itself.
//   npx tsx bench/formUsable.ts [--runs 10] [--dist <build>] [--source <tree>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { throttle } from './browser.ts';
import { MINIMAL_OUT_DIR } from './minimal/vite.config.ts';
import { argValue, REPO, startReferenceServer } from './processes.ts';

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export interface FormUsableResult {
  app: Spread;
  minimal: Spread;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, runs: sorted.length };
}

/**
 * Runs in the page from its start: the account field watched for by a MutationObserver, and the
 * moment taken after the next frame (rAF, then the task after it), all inside the page. The
 * bench waits on the promise once rather than polling, which in a throttled page would itself
 * take main-thread time inside the window measured.
 */
function watchForAccountField(): void {
  const found = () => document.querySelector('input[placeholder="请输入账号"]');
  let done: (at: number) => void = () => {};
  const probe = { at: new Promise<number>((resolve) => (done = resolve)) };
  (window as unknown as { __formUsable: typeof probe }).__formUsable = probe;
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openOnce(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  try {
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    // A user who agreed to the policy before: the form, not the dialog, is what is waited for.
    await context.addInitScript(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
    await context.addInitScript(watchForAccountField);
    const page = await context.newPage();
    await throttle(page);
    // The load event comes from the browser's own lifecycle events: nothing runs in the page.
    await page.goto(url, { timeout: 60_000 });
    const at = await page.evaluate(() => (window as unknown as { __formUsable: { at: Promise<number> } }).__formUsable.at);
    return Math.round(at);
  } finally {
    await context.close();
  }
}

export async function measureFormUsable(options: { runs?: number; dist?: string; sourceRoot?: string } = {}): Promise<FormUsableResult> {
  const { runs = 10, dist = path.join(REPO, 'dist'), sourceRoot = REPO } = options;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  await build({ configFile: path.join(REPO, 'bench/minimal/vite.config.ts') });
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'form-usable-')), fs.mkdtempSync(path.join(os.tmpdir(), 'form-usable-'))];
  const env = (dataDir: string, staticDir: string) => ({ DATA_DIR: dataDir, STATIC_DIR: staticDir, SEED_PASSWORD: 'Bench-pass-2026', DEMO_PASSWORD: 'Demo-bench-2026' });
  const app = await startReferenceServer(env(dirs[0]!, dist), sourceRoot);
  const minimal = await startReferenceServer(env(dirs[1]!, MINIMAL_OUT_DIR));
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const appTimes: number[] = [];
    const minimalTimes: number[] = [];
    // Taking turns, so that a slow moment of the machine falls on both.
    for (let i = 0; i < runs; i++) {
      appTimes.push(await openOnce(browser, `${app.url}/#/`));
      minimalTimes.push(await openOnce(browser, `${minimal.url}/`));
    }
    return { app: spreadOf(appTimes), minimal: spreadOf(minimalTimes) };
  } finally {
    await browser.close();
    await app.stop();
    await minimal.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const formatSpread = (s: Spread, digits = 0) => `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;

export function formatFormUsable({ app, minimal }: FormUsableResult): string {
  return [
    `Login form usable (ms since navigation; median (min–max) of ${app.runs}, slow 4G, 4x CPU):`,
    `  login route ${formatSpread(app)}   minimal page ${formatSpread(minimal)}   ratio ${(app.median / minimal.median).toFixed(2)} (target ≤ 1.25)`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const source = argValue('source');
  const dist = argValue('dist');
  measureFormUsable({
    runs: argValue('runs') ? Number(argValue('runs')) : undefined,
    sourceRoot: source ? path.resolve(source) : undefined,
    dist: dist ? path.resolve(dist) : undefined,
  })
    .then((result) => console.log(formatFormUsable(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
