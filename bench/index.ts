// `npm run bench`: a production build, then bundle sizes, browser figures, Lighthouse against a
// minimal page, server throughput against a bare route (also spread over source addresses and
// servers), the server under attack, the BCF export, and the cost of a page as a project grows, ending with the targets as ratios.
// Prints figures; nothing here passes or fails on time.
//   npm run bench [-- --before <tree>]: <tree> is a source tree from before a change, built in <tree>/dist;
//   the start-up and scrolling table is then printed for it beside this tree's.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { measureBundle, printBundle } from './bundle.mjs';
import { measureBrowser, printBrowser } from './browser.ts';
import { formatLighthouse, measureLighthouse } from './lighthouse.ts';
import { formatServerBench, runServerBench, runSpreadBench } from './server.bench.ts';
import { beforeTree, formatTable, measureTable } from './issueTable.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

printBundle(measureBundle(`${root}dist`));
printBrowser(await measureBrowser());
await import('./pictures.ts').then(async (pictures) => pictures.printPictures(await pictures.measurePictures()));
await import('./kept.bench.ts').then(async (kept) => kept.printKept(await kept.measureKept()));
// The BCF export: one order with ten photos from the kept copies at 4x CPU, and 200 orders' page memory.
await import('./export.bench.ts').then(async (bcf) => bcf.printExport(await bcf.measureExport()));
await import('./markup.bench.ts').then(async (markup) => {
  const tree = beforeTree(process.argv);
  markup.printMarkup(await markup.measureMarkup({ before: tree && `${tree}/dist` }));
});
const lighthouse = await measureLighthouse();
console.log(`\n${formatLighthouse(lighthouse)}`);
const server = await runServerBench();
console.log(`\n${formatServerBench(server)}`);
// List page 1 from 8 loopback addresses (the server caps connections per address), at 50 and
// 200 connections, on SQLite and on two servers sharing one PostgreSQL.
for (const postgres of [false, true]) {
  for (const connections of [50, 200]) {
    const spread = await runSpreadBench({ connections, addresses: 8, postgres, instances: postgres ? 2 : 1 });
    console.log(`\n${formatServerBench(spread)}`);
  }
}
// The attack classes the server once failed, each with a normal client's share answered within 1 s.
await import('./server-attack.bench.ts').then(({ runAttackBench }) => runAttackBench());
await import('./outbox.ts').then(async ({ measureOutbox, printOutbox }) => printOutbox(await measureOutbox()));
await import('./stores.bench.ts').then(async ({ formatStoresBench, runStoresBench }) => console.log(`\n${formatStoresBench(await runStoresBench())}`));
// 1k, 10k and 100k orders on each store; prints its own goals, at 100k against 1k.
await import('./growth.bench.ts').then(async ({ formatGrowthBench, runGrowthBench }) => console.log(`\n${formatGrowthBench(await runGrowthBench())}`));

const before = beforeTree(process.argv);
const table = await measureTable({ dist: `${root}dist` });
console.log(formatTable(table, before ? await measureTable({ dist: `${before}/dist`, sourceRoot: before }) : undefined));

const { login, minimal } = lighthouse;
const target = (name: string, value: number, limit: string, met?: boolean, digits = 2) =>
  `  ${name.padEnd(44)} ${value.toFixed(digits).padStart(6)}   target ${limit.padEnd(7)} ${met === undefined ? '' : met ? 'met' : 'MISSED'}`;
console.log(
  [
    '\nTargets, this run:',
    target('login route bytes / minimal page bytes', login.bytes / minimal.bytes, '≤ 1.20', login.bytes / minimal.bytes <= 1.2),
    target('Lighthouse mobile performance score', login.score, '≥ 97', login.score >= 97, 0),
    target('login route LCP / minimal page LCP', login.lcpMs / minimal.lcpMs, '≤ 1.25', login.lcpMs / minimal.lcpMs <= 1.25),
    target('list page 1 req/s / bare route req/s', server.ratio, '≥ 0.50', server.ratio >= 0.5),
    target('random list pages req/s / bare route req/s', server.ratioRandom, '(none)'),
  ].join('\n'),
);
