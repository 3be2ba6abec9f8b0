// The start-up and scrolling figures side by side with their anchors: each as a median with its
// spread (min–max) where it has several runs, for this tree and, given one, a tree from before.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureBundle } from './bundle.mjs';
import { measureBrowser } from './browser.ts';
import { formatSpread, measureFormUsable, spreadOf, type Spread } from './formUsable.ts';
import { measureKept } from './kept.bench.ts';
import { measureLighthouse } from './lighthouse.ts';
import { argValue } from './processes.ts';

export interface TableRow {
  figure: string;
  value: string;
  anchor: string;
  ratio: number;
  goal: string;
  met: boolean;
}

/** The first number of a figure's text, and the first "1.23x" in it. */
const firstNumber = (text: string | number | undefined) => Number(/-?\d+(?:\.\d+)?/.exec(String(text ?? ''))?.[0] ?? Number.NaN);
const timesIn = (text: string | number | undefined) => Number(/(\d+(?:\.\d+)?)x/.exec(String(text ?? ''))?.[1] ?? Number.NaN);

const ms = (s: Spread) => `${formatSpread(s)} ms`;

/**
 * Measures one build: `dist` served by `sourceRoot`'s server. The list figures come from one run
 * each (a run scrolls 1,222 cards); the page loads from `runs` runs.
 */
export async function measureTable({ dist, sourceRoot, runs = 10 }: { dist: string; sourceRoot?: string; runs?: number }): Promise<TableRow[]> {
  const [route] = measureBundle(dist);
  const lighthouse = await measureLighthouse({ runs, dist, sourceRoot });
  const form = await measureFormUsable({ runs, dist, sourceRoot });
  const before = process.env.BENCH_STATIC_DIR;
  process.env.BENCH_STATIC_DIR = dist;
  const browser = await measureBrowser({ lowEnd: true }).finally(() => {
    if (before === undefined) delete process.env.BENCH_STATIC_DIR;
    else process.env.BENCH_STATIC_DIR = before;
  });
  const kept = await measureKept(dist);
  const lcp = spreadOf(lighthouse.each.login.map((run) => run.lcpMs));
  const lcpMinimal = spreadOf(lighthouse.each.minimal.map((run) => run.lcpMs));
  // Taken on a page no DevTools client is attached to: the page's own.
  const renderer = timesIn(browser['after scrolling: renderer memory, PSS (MB)']);
  const lessFiles = timesIn(browser['after scrolling: PSS less files (MB)']);
  const listeners = String(browser['at 48 cards: DOM nodes / listeners']).split('/')[1]?.trim();
  const listenersAfter = String(browser['after scrolling: DOM nodes / listeners']).split('/')[1]?.trim().split(' ')[0];
  const tap = firstNumber(browser['tab tap to first card (ms)']);
  const floor = firstNumber(browser['  latency plus bytes for it (ms)']);
  const online = firstNumber(kept['online: tab tap to first card (ms)']);
  const offline = firstNumber(kept['offline: tab tap to first card, from the phone (ms)']);
  return [
    { figure: 'login route gzip JS', value: `${(route.js / 1024).toFixed(1)} KB, ${route.jsFiles} files`, anchor: 'allowance 80 KB', ratio: route.js / 80_000, goal: '≤ 1.00', met: route.js <= 80_000 },
    { figure: 'LCP / minimal page', value: ms(lcp), anchor: ms(lcpMinimal), ratio: lcp.median / lcpMinimal.median, goal: '≤ 1.25', met: lcp.median / lcpMinimal.median <= 1.25 },
    { figure: 'form usable / minimal page', value: ms(form.app), anchor: ms(form.minimal), ratio: form.app.median / form.minimal.median, goal: '≤ 1.25', met: form.app.median / form.minimal.median <= 1.25 },
    {
      figure: 'renderer after scrolling / at 48 cards',
      value: `${firstNumber(browser['after scrolling: renderer memory, PSS (MB)'])} MB, listeners ${listenersAfter}, less files ${lessFiles.toFixed(2)}x`,
      anchor: `${browser['at 48 cards: renderer memory, PSS (MB)']} MB, listeners ${listeners}`,
      ratio: renderer,
      goal: '≤ 1.30',
      met: renderer <= 1.3,
    },
    { figure: 'tab tap → first card / network floor', value: `${tap} ms`, anchor: `${floor} ms`, ratio: tap / floor, goal: '≤ 1.50', met: tap / floor <= 1.5 },
    { figure: 'offline list / online tap', value: `${offline} ms`, anchor: `${online} ms`, ratio: offline / online, goal: '≤ 0.50', met: offline / online <= 0.5 },
  ];
}

export function formatTable(after: TableRow[], before?: TableRow[]): string {
  const lines = ['\nStart-up and scrolling, side by side with their anchors (median (min–max) where runs repeat):'];
  const head = (label: string) => `  ${label}\n  ${'figure'.padEnd(40)}${'value'.padEnd(45)}${'anchor'.padEnd(34)}${'ratio'.padStart(7)}  goal`;
  const body = (rows: TableRow[]) =>
    rows.map((row) => `  ${row.figure.padEnd(40)}${row.value.padEnd(44)} ${row.anchor.padEnd(33)} ${row.ratio.toFixed(2).padStart(7)}  ${row.goal} ${row.met ? 'met' : 'MISSED'}`);
  if (before) lines.push(head('before'), ...body(before));
  lines.push(head(before ? 'after (this tree)' : 'this tree'), ...body(after));
  return lines.join('\n');
}

export const beforeTree = (argv: readonly string[]): string | undefined => {
  const at = argv.indexOf('--before');
  return at > 0 && argv[at + 1] ? path.resolve(argv[at + 1]!) : undefined;
};

// The table alone, without the rest of `npm run bench`: this tree's production build (built first),
// beside a tree from before, built in its own dist.
//   npx tsx bench/issueTable.ts [--before <tree>] [--runs 10]
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const built = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const runs = argValue('runs') ? Number(argValue('runs')) : undefined;
  const before = beforeTree(process.argv);
  const after = await measureTable({ dist: path.join(root, 'dist'), runs });
  console.log(formatTable(after, before ? await measureTable({ dist: path.join(before, 'dist'), sourceRoot: before, runs }) : undefined));
}
