// Lighthouse's mobile profile (simulated slow 4G, 4x CPU) on the login route and on a minimal page
// of the same UI kit controls, both from the reference server with its compression, in one run.
// Debian's Chromium only (CHROMIUM_PATH or /usr/bin/chromium); nothing is downloaded.
//   npx tsx bench/lighthouse.ts [--runs 3] [--source <tree> --dist <build>] [--save <folder>]
// --source and --dist measure another source tree's server and build (an earlier commit's export);
// --save keeps every run's full report there and trace (login-1.json, login-1.trace.json, …) for a closer look.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { MINIMAL_OUT_DIR } from './minimal/vite.config.ts';
import { argValue, REPO, startReferenceServer, type Running } from './processes.ts';

export interface PageFigures {
  /** Lighthouse performance score, 0 to 100. */
  score: number;
  lcpMs: number;
  fcpMs: number;
  /** Bytes transferred, headers included. */
  bytes: number;
  requests: number;
}

export interface LighthouseResult {
  runs: number;
  login: PageFigures;
  minimal: PageFigures;
  /** Every run's figures, for the spread. */
  each: { login: PageFigures[]; minimal: PageFigures[] };
}

const FLAGS = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medianFigures(runs: PageFigures[]): PageFigures {
  const of = (key: keyof PageFigures) => median(runs.map((run) => run[key]));
  return { score: of('score'), lcpMs: of('lcpMs'), fcpMs: of('fcpMs'), bytes: of('bytes'), requests: of('requests') };
}

/** One Lighthouse run in a Chromium of its own, with a fresh profile: nothing cached. */
async function audit(url: string, chromePath: string, saveAs?: string): Promise<PageFigures> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lighthouse-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    ignoreDefaultFlags: true,
    chromeFlags: process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { audits, categories, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse failed on ${url}: ${runtimeError.message}`);
    if (saveAs) {
      fs.writeFileSync(`${saveAs}.json`, JSON.stringify(result.lhr));
      // The page's trace, for Chromium's performance panel.
      fs.writeFileSync(`${saveAs}.trace.json`, JSON.stringify(result.artifacts.Trace));
    }
    const requests = audits['network-requests'].details;
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      lcpMs: Math.round(audits['largest-contentful-paint'].numericValue ?? NaN),
      fcpMs: Math.round(audits['first-contentful-paint'].numericValue ?? NaN),
      bytes: Math.round(audits['total-byte-weight'].numericValue ?? NaN),
      requests: requests?.type === 'table' ? requests.items.length : NaN,
    };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function serve(staticDir: string, sourceRoot: string): Promise<Running & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lighthouse-data-'));
  const server = await startReferenceServer({ DATA_DIR: dataDir, STATIC_DIR: staticDir, SEED_PASSWORD: 'Bench-pass-2026', DEMO_PASSWORD: 'Demo-bench-2026' }, sourceRoot);
  return { ...server, dataDir };
}

/**
 * Builds the minimal page, serves it and the app's build (dist, or another build) from reference
 * servers, and audits each page `runs` times, taking turns; figures are medians.
 */
export async function measureLighthouse(
  options: { runs?: number; dist?: string; sourceRoot?: string; saveDir?: string } = {},
): Promise<LighthouseResult> {
  const { runs = 3, dist = path.join(REPO, 'dist'), sourceRoot = REPO, saveDir } = options;
  if (saveDir) fs.mkdirSync(saveDir, { recursive: true });
  const saveAs = (page: string, run: number) => (saveDir ? path.join(saveDir, `${page}-${run + 1}`) : undefined);
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium was not found: install Debian\'s chromium package or set CHROMIUM_PATH.');
  await build({ configFile: path.join(REPO, 'bench/minimal/vite.config.ts') });
  const servers: (Running & { dataDir: string })[] = [];
  try {
    const app = await serve(dist, sourceRoot);
    servers.push(app);
    const minimal = await serve(MINIMAL_OUT_DIR, REPO);
    servers.push(minimal);
    const login: PageFigures[] = [];
    const bare: PageFigures[] = [];
    for (let i = 0; i < runs; i++) {
      login.push(await audit(`${app.url}/`, chromePath, saveAs('login', i)));
      bare.push(await audit(`${minimal.url}/`, chromePath, saveAs('minimal', i)));
    }
    return { runs, login: medianFigures(login), minimal: medianFigures(bare), each: { login, minimal: bare } };
  } finally {
    for (const server of servers) {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  }
}

export function formatLighthouse(result: LighthouseResult): string {
  const row = (name: string, f: PageFigures) =>
    `  ${name.padEnd(22)} score ${String(f.score).padStart(3)}   LCP ${String(f.lcpMs).padStart(5)} ms   FCP ${String(f.fcpMs).padStart(5)} ms` +
    `   ${(f.bytes / 1024).toFixed(1).padStart(6)} KB moved   ${f.requests} requests`;
  const { login, minimal } = result;
  return [
    `Lighthouse mobile (simulated slow 4G, 4x CPU), medians of ${result.runs} runs, both pages served compressed:`,
    row('login route', login),
    row('minimal UI-kit page', minimal),
    `  bytes login / minimal: ${(login.bytes / minimal.bytes).toFixed(2)} (target ≤ 1.20)`,
    `  performance score: ${login.score} (target ≥ 97)`,
    `  LCP login / minimal: ${(login.lcpMs / minimal.lcpMs).toFixed(2)} (target ≤ 1.25)`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const source = argValue('source');
  const dist = argValue('dist');
  measureLighthouse({
    runs: argValue('runs') ? Number(argValue('runs')) : undefined,
    sourceRoot: source ? path.resolve(source) : undefined,
    dist: dist ? path.resolve(dist) : undefined,
    saveDir: argValue('save') ? path.resolve(argValue('save') as string) : undefined,
  })
    .then((result) => console.log(formatLighthouse(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
