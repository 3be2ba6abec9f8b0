// What a page costs as a project grows: 1,000, 10,000 and 100,000 orders in one project, on
// SQLite and on PostgreSQL, the reference server in a process of its own, 50 connections on
// loopback. Searches, page 1 right after a save, deep pages, random pages with and without a
// writer saving every 200 ms; then the figures at the largest size over the smallest.
//   npx tsx bench/growth.bench.ts [--seconds 3] [--connections 50] [--sizes 1000,10000,100000] [--source <tree>]
// --source measures the server of another source tree (an earlier commit's export).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster } from '../scripts/postgres.mjs';
import { spawnServer, type ServerProcess } from '../server/test/support/spawnServer.js';
import { BENCH_CAPTCHA, BENCH_PASSWORD, signIn } from './signIn.ts';
import { loadPaths, startGenerators, type Figures, type Generators } from './stores.bench.ts';
import { argValue } from './processes.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * Written out because the request paths need it; runGrowthBench compares it with the seed's own id
 * and stops if they differ.
 */
const PROJECT_ID = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';
const KEY_SECRET = 'bench-key-secret-0123456789';
/**
 * `save` picks from these with `% 6`, so the length of the list and that number must change
 * together.
 */
const PROBLEM_TYPES = ['修改', '协同', '维修', '置换', '保养', '其他'];
/** Short texts of the sample orders' names: the one- and two-character searches Chinese names make common. */
const SHORT_SEARCHES = ['风', '管', '梁', '消防', '管道', '排水', '吊顶', '照明', '机房', '电缆', '渗水', '井盖', '屋面', '门禁', '阀门', '保养'];

/**
 * The results of one store at one size. The fields ending in Ms are medians of single requests;
 * the Figures come from runs with many connections.
 */
export interface SizeFigures {
  store: string;
  orders: number;
  seedSeconds: number;
  /** Searches by name, each a text few others ask for (mostly not kept by the server). */
  search: Figures;
  oneSearchMs: number;
  page1AfterSaveMs: number;
  deepPageAfterSaveMs: number;
  randomPages: Figures;
  randomPagesWithWriter: Figures;
  saveMs: number;
}

/**
 * Pages count from 1 and hold 8 orders. The name is percent-encoded because the searches contain
 * Chinese text.
 */
const query = (pageNo: number, problemName = '') =>
  `/api/v1/project/${PROJECT_ID}/modelLocation/page?pageNo=${pageNo}&pageSize=8&problemName=${encodeURIComponent(problemName)}&problemType=&apiUrl=api_viewPoint&`;

/**
 * With 20 values this takes index 10, the upper of the two middle ones; an empty list gives
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The same pseudo-random sequence in every run, so that runs compare. */
function sequence(count: number, range: number, seed = 12345): number[] {
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    // Values run from 0 to range − 1, so callers add 1 for pages and order numbers. Seed 12345
    // first becomes 1406932606, which with a range of 1000 gives 606. The same seed and range give
    // the same start whatever the count.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    values.push(seed % range);
  }
  return values;
}

/**
 * Gives the milliseconds together with the result; if the work throws, the error passes through
 * and no time is returned.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

interface Order {
  uuid: string;
  problemName: string;
  problemType: string;
}

/**
 * Measures one running server that already holds its orders. The order of steps matters: reads
 * without a writer come before the writer starts, and the saves in between change the data that
 * the later steps read.
 */
async function measureSize(
  generators: Generators,
  server: ServerProcess,
  store: string,
  orders: number,
  seedSeconds: number,
  connections: number,
  seconds: number,
): Promise<SizeFigures> {
  const headers = { loginToken: await signIn(server.url) };
  const get = async (pathText: string) => {
    const reply = (await (await fetch(`${server.url}${pathText}`, { headers })).json()) as {
      code: number;
      message: string;
      data: { resultList: Order[]; page: { totalPage: number } };
    };
    // Success is judged by `code` in the JSON body, not by the HTTP status; anything but 1 stops
    // the bench rather than being timed as an answer.
    if (reply.code !== 1) throw new Error(`${pathText}: ${reply.message}`);
    return reply.data;
  };
  const totalPage = (await get(query(1))).page.totalPage;
  // Orders to save, from all over the list; each save changes the name, so lists move.
  const saved: Order[] = [];
  // Eight pages of up to 8 orders give at most 64 to save. A page drawn twice would bring the same
  // orders in again.
  for (const pageNo of sequence(8, totalPage, 777)) saved.push(...(await get(query(pageNo + 1))).resultList);
  let saves = 0;
  const save = async () => {
    const order = saved[saves++ % saved.length];
    // Adds the character on one save and removes it on the order's next turn, so names change each
    // time without growing. The local copy is updated too, which is what makes the next turn go
    // the other way.
    order.problemName = order.problemName.endsWith('改') ? order.problemName.slice(0, -1) : `${order.problemName}改`;
    const response = await fetch(`${server.url}/api/v1/project/${PROJECT_ID}/modelLocation/${order.uuid}`, {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ problemName: order.problemName, informUserUuid: '', problemType: PROBLEM_TYPES[saves % 6], desc: '' }),
    });
    const reply = (await response.json()) as { code: number; message: string };
    if (reply.code !== 1) throw new Error(`save: ${reply.message}`);
  };

  // Five-digit texts each match one bulk order at every size; one in four is a short Chinese text.
  const reach = Math.min(orders, 1000);
  const searches = sequence(4096, reach).map((n, i) => query(1, i % 4 === 3 ? SHORT_SEARCHES[n % SHORT_SEARCHES.length] : String(n + 1).padStart(5, '0')));
  const randomPages = sequence(4096, totalPage).map((n) => query(n + 1));
  const target = { url: server.url, headers };

  // One second of load to warm the server up; its figures are dropped.
  await loadPaths(generators, target, randomPages, connections, 1);
  const search = await loadPaths(generators, target, searches, connections, seconds);
  const oneSearch: number[] = [];
  // Sent one after another with nothing beside them. The 单 in front makes the texts differ from
  // those of the load run, so an answer kept from that run under its search text does not serve
  // here.
  for (const n of sequence(30, reach, 4242)) oneSearch.push((await timed(() => get(query(1, `单${String(n + 1).padStart(5, '0')}`))))[0]);
  const page1: number[] = [];
  const deep: number[] = [];
  const deepPages = sequence(20, totalPage, 99);
  // Each round saves before both reads, so neither timed page follows a read with no save in
  // between. The save is awaited outside the timing and does not count in it.
  for (let i = 0; i < 20; i++) {
    await save();
    page1.push((await timed(() => get(query(1))))[0]);
    await save();
    deep.push((await timed(() => get(query(deepPages[i] + 1))))[0]);
  }
  const alone = await loadPaths(generators, target, randomPages, connections, seconds);

  const saveTimes: number[] = [];
  let writing = true;
  // Started without being awaited, so it saves while the load below runs. The first save begins at
  // once, so `saveTimes` has a value by the time its median is taken.
  const writer = (async () => {
    while (writing) {
      const [ms] = await timed(save);
      saveTimes.push(ms);
      // Keeps about 200 ms from the start of one save to the start of the next: a save of 30 ms is
      // followed by 170 ms of waiting, one of 250 ms by none.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 200 - ms)));
    }
  })();
  const withWriter = await loadPaths(generators, target, randomPages, connections, seconds);
  writing = false;
  // Clearing the flag does not interrupt a save under way. Waiting here lets it end before the
  // caller stops the server.
  await writer;

  return {
    store,
    orders,
    seedSeconds,
    search,
    oneSearchMs: median(oneSearch),
    page1AfterSaveMs: median(page1),
    deepPageAfterSaveMs: median(deep),
    randomPages: alone,
    randomPagesWithWriter: withWriter,
    saveMs: median(saveTimes),
  };
}

/**
 * Takes the stores and sizes strictly in turn, with one server up at a time, so runs do not
 * compete with each other. The load generators and the PostgreSQL cluster are shared by them all.
 */
export async function runGrowthBench(
  options: { seconds?: number; connections?: number; sizes?: number[]; sourceRoot?: string } = {},
): Promise<SizeFigures[]> {
  const { seconds = 3, connections = 50, sizes = [1000, 10_000, 100_000], sourceRoot = REPO } = options;
  // Loaded from the chosen tree, the same one the server is spawned from, so the code that writes
  // the data matches the code that reads it.
  const module = (name: string) => import(path.join(sourceRoot, 'server', 'src', name));
  const [{ buildApp }, { FIXED_PROJECT_ID, seedBulkOrders }, { loadSettings }] = await Promise.all([module('app.ts'), module('seed.ts'), module('settings.ts')]);
  if (FIXED_PROJECT_ID !== PROJECT_ID) throw new Error('the seeded project is not the one the bench asks for');

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'growth-bench-'));
  const generators = startGenerators();
  // A database named in BENCH_DATABASE_URL is used as it is; otherwise a cluster is started here
  // and removed at the end.
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster();
  const databaseUrl = (process.env.BENCH_DATABASE_URL ?? cluster?.url)!;
  const figures: SizeFigures[] = [];
  let server: ServerProcess | undefined;
  try {
    for (const store of ['SQLite', 'PostgreSQL']) {
      for (const orders of sizes) {
        const name = `${store}-${orders}`;
        const env: Record<string, string> = { DATA_DIR: path.join(root, name), STATIC_DIR: path.join(root, 'no-build') };
        if (store === 'PostgreSQL') {
          // A schema of its own for each size, on the one cluster.
          const schema = `growth_${orders}`;
          const admin = new pg.Client({ connectionString: databaseUrl });
          await admin.connect();
          // Drops whatever a schema of this name holds, also in a database given from outside. The
          // name is put into the text because an identifier cannot be a query parameter, and two
          // statements in one query work only without parameters.
          await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
          await admin.end();
          const url = new URL(databaseUrl);
          // The option goes with each connection made from this URL, so table names without a
          // schema resolve to this size's own, both while seeding and in the server.
          url.searchParams.set('options', `-c search_path=${schema}`);
          Object.assign(env, { DATABASE_URL: url.toString(), KEY_SECRET });
        }
        const app = await buildApp(loadSettings({ SEED_PASSWORD: BENCH_PASSWORD, DEMO_PASSWORD: BENCH_PASSWORD, ...env }));
        const [seedMs] = await timed(() => seedBulkOrders(app.ctx, FIXED_PROJECT_ID, orders));
        // The seeding app lets go of the data before the measured server opens it with the same
        // settings.
        await app.close();
        server = await spawnServer({ SEED_PASSWORD: BENCH_PASSWORD, DEMO_PASSWORD: BENCH_PASSWORD, CAPTCHA_FIXED_TEXT: BENCH_CAPTCHA, ...env }, { root: sourceRoot });
        figures.push(await measureSize(generators, server, store, orders, seedMs / 1000, connections, seconds));
        await server.stop();
        // Cleared after a normal stop, so the `finally` block kills a server only when a step
        // failed while it was up.
        server = undefined;
        fs.rmSync(path.join(root, name), { recursive: true, force: true });
      }
    }
    return figures;
  } finally {
    await server?.kill();
    await generators.close();
    cluster?.remove();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function formatGrowthBench(figures: SizeFigures[]): string {
  // Failures are shown when there are any: "5120 (p99 14)", or "5120 (p99 14) 3 failed".
  const rate = (f: Figures) => `${f.requestsPerSecond} (p99 ${f.p99Ms})${f.failures ? ` ${f.failures} failed` : ''}`;
  const rows: [string, (f: SizeFigures) => string][] = [
    ['seeding, s', (f) => f.seedSeconds.toFixed(1)],
    ['search (name filter), req/s', (f) => rate(f.search)],
    ['one search alone, ms', (f) => f.oneSearchMs.toFixed(2)],
    ['page 1 right after a save, ms', (f) => f.page1AfterSaveMs.toFixed(2)],
    ['deep page right after a save, ms', (f) => f.deepPageAfterSaveMs.toFixed(2)],
    ['random pages, no writer, req/s', (f) => rate(f.randomPages)],
    ['random pages, writer every 200 ms, req/s', (f) => rate(f.randomPagesWithWriter)],
    ['each save beside them, ms', (f) => f.saveMs.toFixed(1)],
  ];
  const columns = figures.map((f) => `${f.store} ${f.orders / 1000}k`);
  const width = 22;
  const lines = [
    `Growth, ${figures.length ? 'medians of single requests, rates at 50 connections' : ''}:`,
    `  ${''.padEnd(42)}${columns.map((c) => c.padStart(width)).join('')}`,
    ...rows.map(([label, cell]) => `  ${label.padEnd(42)}${figures.map((f) => cell(f).padStart(width)).join('')}`),
  ];
  for (const store of ['SQLite', 'PostgreSQL']) {
    const of = figures.filter((f) => f.store === store);
    // The goals compare two sizes, so a store measured at one size gets no goal lines.
    if (of.length < 2) continue;
    // First and last as they were measured, not by value, so the sizes must be given in rising
    // order for "small" and "large" to hold.
    const [small, large] = [of[0], of[of.length - 1]];
    const at = `${large.orders / 1000}k / ${small.orders / 1000}k`;
    // Only lays out the line; the caller decides `met` from unrounded figures. A ratio of 0.496
    // therefore prints as 0.50 and still counts as missed.
    const check = (label: string, value: number, goal: string, met: boolean) =>
      `  ${`${store} ${label}`.padEnd(64)} ${value.toFixed(2).padStart(7)}   goal ${goal.padEnd(7)} ${met ? 'met' : 'MISSED'}`;
    // The share of the rate that is left while the writer runs: 900 against 1200 requests per
    // second is 0.75.
    const beside = large.randomPagesWithWriter.requestsPerSecond / large.randomPages.requestsPerSecond;
    lines.push(
      check(`search rate, ${at}`, large.search.requestsPerSecond / small.search.requestsPerSecond, '≥ 0.50', large.search.requestsPerSecond >= 0.5 * small.search.requestsPerSecond),
      check(`page 1 after a save, ${at}`, large.page1AfterSaveMs / small.page1AfterSaveMs, '≤ 2.00', large.page1AfterSaveMs <= 2 * small.page1AfterSaveMs),
      check(`random pages beside a writer / alone, ${large.orders / 1000}k`, beside, '≥ 0.50', beside >= 0.5),
      check(`  their p99 beside the writer, ms, ${large.orders / 1000}k`, large.randomPagesWithWriter.p99Ms, '≤ 50', large.randomPagesWithWriter.p99Ms <= 50),
      check(`deep page / page 1 after a save, ${large.orders / 1000}k`, large.deepPageAfterSaveMs / large.page1AfterSaveMs, '≤ 1.50', large.deepPageAfterSaveMs <= 1.5 * large.page1AfterSaveMs),
      check(`seeding ${large.orders / 1000}k orders, s`, large.seedSeconds, '≤ 60', large.seedSeconds <= 60),
    );
  }
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Arguments not given are passed as undefined, which lets the defaults in runGrowthBench apply.
  runGrowthBench({
    seconds: argValue('seconds') ? Number(argValue('seconds')) : undefined,
    connections: argValue('connections') ? Number(argValue('connections')) : undefined,
    sizes: argValue('sizes')?.split(',').map(Number),
    sourceRoot: argValue('source') ? path.resolve(argValue('source')!) : undefined,
  })
    .then((figures) => console.log(formatGrowthBench(figures)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.stack : error);
      // A non-zero exit code tells the calling shell that the bench failed; a missed goal is
      // merely printed and does not lead here.
      process.exit(1);
    });
}
