// Reference server throughput: the dispatch order list page next to a bare Fastify route in a
// process of its own, in the same run, on a database with 10,000 extra orders. Requests ask for
// compressed replies, as browsers do. Loopback only, bounded in time.
//   npx tsx bench/server.bench.ts [--seconds 5] [--connections 50] [--orders 10000] [--source <tree>]
//     [--repeats 3] [--addresses 8] [--instances 2] [--postgres] [--threads 4]
// --repeats measures the bare route and page 1 that many times, one after the other, and gives
// the pair with the median ratio, and the spread of the ratios: the machine's load comes and goes.
// --source measures the reference server of another source tree (an earlier commit's export).
// --addresses spreads the connections over that many 127.0.0.x source addresses (the server caps
// connections per address), --instances runs that many servers (and as many bare routes) with the
// load split between them, --postgres puts them on one throwaway PostgreSQL cluster (or
// BENCH_DATABASE_URL). With any of these the load comes from --threads generator threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { FIXED_PROJECT_ID, seedBulkOrders } from '../server/src/seed.js';
import { BENCH_CAPTCHA, BENCH_PASSWORD, getJson, signIn } from './signIn.ts';
import { loadSettings } from '../server/src/settings.js';
import { REPO, startBareServer, startBenchServer, startReferenceServer, type Running } from './processes.ts';
import { loopbackAddresses, spreadLoad, startSpreadGenerators, type SpreadFigures, type SpreadGenerators } from './spreadLoad.ts';
import { startCluster } from '../scripts/postgres.mjs';

export interface RouteFigures {
  requestsPerSecond: number;
  /** Server process CPU time per request, where the system tells it (Linux). */
  serverCpuMicros: number | undefined;
  p99Ms: number;
  averageMs: number;
  failures: number;
  /** Spread runs only: what failed, by kind (status codes other than 200, connection errors, resets, timeouts). */
  failed?: string;
}

export interface ServerBenchResult {
  connections: number;
  /** Spread runs only: source addresses, servers, and the store. */
  spread?: { addresses: number; instances: number; store: 'SQLite' | 'PostgreSQL' };
  seconds: number;
  orders: number;
  /** A bare Fastify route in a process of its own. */
  bare: RouteFigures;
  /** The reference server's own health route. */
  health: RouteFigures;
  /** Page 1 again and again: what the app asks most, served from the page cache after the first. */
  listPage: RouteFigures;
  /** Pages in a fixed random order: each one read from the database. */
  listPagesRandom: RouteFigures;
  /** List page req/s over bare route req/s: the median over the repeated pairs. */
  ratio: number;
  /** Single-generator runs: the lowest and highest ratio of the repeated pairs. */
  ratioSpread?: { repeats: number; lowest: number; highest: number };
  ratioRandom: number;
}

const PASSWORD = BENCH_PASSWORD;
const KEY_SECRET = 'bench-key-secret-0123456789';

async function prepare(dataDir: string, orders: number, env: Record<string, string> = {}): Promise<void> {
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, ...env }));
  // Awaited: the seed may be asynchronous, and the app must not close before it is done.
  await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, orders);
  await app.close();
}

/** The same pseudo-random page numbers in every run, so that runs compare. */
function randomPages(pageCount: number): (n: number) => number {
  const pages: number[] = [];
  let seed = 12345;
  for (let i = 0; i < 4096; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    pages.push((seed % pageCount) + 1);
  }
  return (n) => pages[n % pages.length];
}

const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/** User plus system CPU time of a process, in microseconds. */
function cpuMicros(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100; // clock ticks of 1/100 s
  } catch {
    return undefined;
  }
}

async function measure(
  pid: number | undefined,
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
  pathOf?: (n: number) => string,
): Promise<RouteFigures> {
  let n = 0;
  const requests = pathOf ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: pathOf(n++) }) }] : undefined;
  const cpuBefore = cpuMicros(pid);
  const result = await autocannon({ url, connections, duration: seconds, headers, requests });
  const cpuAfter = cpuMicros(pid);
  return {
    requestsPerSecond: Math.round(result.requests.average),
    serverCpuMicros:
      cpuBefore === undefined || cpuAfter === undefined ? undefined : Math.round((cpuAfter - cpuBefore) / result.requests.total),
    p99Ms: result.latency.p99,
    averageMs: result.latency.average,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Prepares a temporary data folder, runs the server and the bare route each in its own process and measures them. */
export async function runServerBench(
  options: { seconds?: number; connections?: number; orders?: number; sourceRoot?: string; repeats?: number } = {},
): Promise<ServerBenchResult> {
  const { seconds = 5, connections = 50, orders = 10_000, sourceRoot = REPO, repeats = 3 } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  let server: Running | undefined;
  let bareServer: Running | undefined;
  try {
    await prepare(dataDir, orders);
    server = await startBenchServer(dataDir, sourceRoot);
    bareServer = await startBareServer();
    const token = await signIn(server.url);
    const healthUrl = `${server.url}/api/v1/health`;
    const pagePath = (pageNo: number) =>
      `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/page?pageNo=${pageNo}&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`;
    const pageUrl = `${server.url}${pagePath(1)}`;
    const headers = { ...BROWSER_HEADERS, loginToken: token };

    const check = await getJson<{ resultList: unknown[]; page: { totalPage: number; totalRecord: number } }>(pageUrl, { headers });
    if (check.code !== 1 || check.data.resultList.length !== 8 || check.data.page.totalRecord < orders) {
      throw new Error(`the list page did not answer as expected: ${JSON.stringify(check).slice(0, 200)}`);
    }
    const pid = server.child.pid;
    // Warm every route (JIT, statement cache) before measuring.
    await measure(bareServer.child.pid, bareServer.url, BROWSER_HEADERS, connections, 1);
    await measure(pid, healthUrl, BROWSER_HEADERS, connections, 1);
    await measure(pid, pageUrl, headers, connections, 1);
    const pairs: { bare: RouteFigures; listPage: RouteFigures; ratio: number }[] = [];
    for (let i = 0; i < Math.max(1, repeats); i++) {
      const bare = await measure(bareServer.child.pid, bareServer.url, BROWSER_HEADERS, connections, seconds);
      const listPage = await measure(pid, pageUrl, headers, connections, seconds);
      pairs.push({ bare, listPage, ratio: listPage.requestsPerSecond / bare.requestsPerSecond });
    }
    pairs.sort((a, b) => a.ratio - b.ratio);
    const { bare, listPage } = pairs[Math.floor((pairs.length - 1) / 2)];
    const health = await measure(pid, healthUrl, BROWSER_HEADERS, connections, seconds);
    const page = randomPages(check.data.page.totalPage);
    const listPagesRandom = await measure(pid, pageUrl, headers, connections, seconds, (n) => pagePath(page(n)));
    return {
      connections,
      seconds,
      orders,
      bare,
      health,
      listPage,
      listPagesRandom,
      ratio: listPage.requestsPerSecond / bare.requestsPerSecond,
      ratioSpread: { repeats: pairs.length, lowest: pairs[0].ratio, highest: pairs[pairs.length - 1].ratio },
      ratioRandom: listPagesRandom.requestsPerSecond / bare.requestsPerSecond,
    };
  } finally {
    await server?.stop();
    await bareServer?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface SpreadOptions {
  seconds?: number;
  connections?: number;
  orders?: number;
  sourceRoot?: string;
  addresses?: number;
  instances?: number;
  postgres?: boolean;
  threads?: number;
}

/** Server CPU time per request over several processes, where the system tells it. */
async function measureSpread(
  generators: SpreadGenerators,
  servers: Running[],
  addresses: string[],
  request: { path: string; headers: Record<string, string>; walk?: string[] },
  connections: number,
  seconds: number,
): Promise<RouteFigures> {
  const cpu = () => servers.map((server) => cpuMicros(server.child.pid));
  const before = cpu();
  const figures: SpreadFigures = await spreadLoad(generators, servers.map((server) => server.url), addresses, request, connections, seconds);
  const after = cpu();
  const known = before.every((value) => value !== undefined) && after.every((value) => value !== undefined);
  const total = figures.requestsPerSecond * seconds;
  const spent = known ? after.reduce((sum, value, i) => sum + value! - before[i]!, 0) : undefined;
  const kinds = [
    ...Object.entries(figures.statuses).map(([code, count]) => `${count}×${code}`),
    ...(figures.errors
      ? [`${figures.errors} connection errors: ${Object.entries(figures.errorCodes).map(([code, count]) => `${count}×${code}`).join(', ')}`]
      : []),
    ...(figures.resets ? [`${figures.resets} resets`] : []),
    ...(figures.timeouts ? [`${figures.timeouts} timeouts`] : []),
  ];
  return {
    requestsPerSecond: figures.requestsPerSecond,
    serverCpuMicros: spent === undefined || total === 0 ? undefined : Math.round(spent / total),
    p99Ms: figures.p99Ms,
    averageMs: figures.averageMs,
    failures: figures.failures,
    failed: kinds.length ? kinds.join(', ') : undefined,
  };
}

/** As `runServerBench`, with the load spread over source addresses and servers, on SQLite or one shared PostgreSQL. */
export async function runSpreadBench(options: SpreadOptions = {}): Promise<ServerBenchResult> {
  const { seconds = 5, connections = 50, orders = 10_000, sourceRoot = REPO, addresses = 8, instances = 1, postgres = false, threads = 4 } = options;
  if (instances > 1 && !postgres) throw new Error('several servers share a store only on PostgreSQL: add --postgres');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'server-spread-bench-'));
  const servers: Running[] = [];
  const bareServers: Running[] = [];
  const generators = startSpreadGenerators(threads);
  const cluster = postgres && !process.env.BENCH_DATABASE_URL ? await startCluster() : undefined;
  try {
    const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
    const env = (name: string): Record<string, string> => ({
      DATA_DIR: path.join(root, name),
      STATIC_DIR: path.join(root, 'no-build'),
      ...(postgres && databaseUrl ? { DATABASE_URL: databaseUrl, KEY_SECRET, FILES_DIR: path.join(root, 'shared-files') } : {}),
    });
    await prepare(path.join(root, 'server-1'), orders, env('server-1'));
    for (let i = 1; i <= instances; i++) {
      servers.push(
        await startReferenceServer(
          { ...env(`server-${i}`), SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, CAPTCHA_FIXED_TEXT: BENCH_CAPTCHA },
          sourceRoot,
        ),
      );
      bareServers.push(await startBareServer());
    }
    const tokens = await Promise.all(servers.map((server) => signIn(server.url)));
    const pagePath = (pageNo: number) =>
      `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/page?pageNo=${pageNo}&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`;
    const check = await getJson<{ resultList: unknown[]; page: { totalPage: number; totalRecord: number } }>(`${servers[0].url}${pagePath(1)}`, {
      headers: { ...BROWSER_HEADERS, loginToken: tokens[0] },
    });
    if (check.code !== 1 || check.data.resultList.length !== 8 || check.data.page.totalRecord < orders) {
      throw new Error(`the list page did not answer as expected: ${JSON.stringify(check).slice(0, 200)}`);
    }
    // A session is the store's: the first server's token holds on every server of the same store.
    const headers = { ...BROWSER_HEADERS, loginToken: tokens[0] };
    const from = loopbackAddresses(addresses);
    const page = randomPages(check.data.page.totalPage);
    const bareRequest = { path: '/', headers: BROWSER_HEADERS };
    const healthRequest = { path: '/api/v1/health', headers: BROWSER_HEADERS };
    const pageRequest = { path: pagePath(1), headers };
    const randomRequest = { path: pagePath(1), headers, walk: Array.from({ length: 4096 }, (_, n) => pagePath(page(n))) };
    // Warm every route (JIT, statement cache, pools) before measuring.
    for (const [targets, request] of [[bareServers, bareRequest], [servers, healthRequest], [servers, pageRequest]] as const) {
      await measureSpread(generators, targets, from, request, connections, 1);
    }
    const bare = await measureSpread(generators, bareServers, from, bareRequest, connections, seconds);
    const health = await measureSpread(generators, servers, from, healthRequest, connections, seconds);
    const listPage = await measureSpread(generators, servers, from, pageRequest, connections, seconds);
    const listPagesRandom = await measureSpread(generators, servers, from, randomRequest, connections, seconds);
    return {
      connections,
      spread: { addresses, instances, store: postgres ? 'PostgreSQL' : 'SQLite' },
      seconds,
      orders,
      bare,
      health,
      listPage,
      listPagesRandom,
      ratio: listPage.requestsPerSecond / bare.requestsPerSecond,
      ratioRandom: listPagesRandom.requestsPerSecond / bare.requestsPerSecond,
    };
  } finally {
    await Promise.all([...servers, ...bareServers].map((server) => server.stop()));
    await generators.close();
    cluster?.remove();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

function spreadOf({ ratioSpread }: ServerBenchResult): string {
  if (!ratioSpread || ratioSpread.repeats < 2) return '';
  return ` (median of ${ratioSpread.repeats} pairs, ${ratioSpread.lowest.toFixed(2)}–${ratioSpread.highest.toFixed(2)})`;
}

export function formatServerBench(result: ServerBenchResult): string {
  const row = (name: string, figures: RouteFigures) =>
    `  ${name.padEnd(32)} ${String(figures.requestsPerSecond).padStart(7)} req/s   p99 ${String(figures.p99Ms).padStart(3)} ms` +
    `   server CPU ${figures.serverCpuMicros ?? '?'} µs/request   failures ${figures.failures}${figures.failed ? ` (${figures.failed})` : ''}`;
  const { spread } = result;
  const servers = spread ? `, ${spread.instances} ${spread.instances > 1 ? 'servers' : 'server'} on ${spread.store}, from ${spread.addresses} addresses` : '';
  return [
    `Reference server${servers}, ${result.connections} connections, ${result.seconds} s per route, ${result.orders} extra orders:`,
    row('bare Fastify route (own process)', result.bare),
    row('GET /api/v1/health', result.health),
    row('GET …/modelLocation/page', result.listPage),
    row('  the same, random pages', result.listPagesRandom),
    `  ratio list page / bare: ${result.ratio.toFixed(2)}${spreadOf(result)} (target ≥ 0.50), list page p99 ${result.listPage.p99Ms} ms (target < 20 ms)`,
    `  ratio random pages / bare: ${result.ratioRandom.toFixed(2)}, p99 ${result.listPagesRandom.p99Ms} ms`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? Number(process.argv[at + 1]) : undefined;
  };
  const source = process.argv.indexOf('--source');
  const options = {
    seconds: arg('seconds'),
    connections: arg('connections'),
    orders: arg('orders'),
    sourceRoot: source > 0 ? path.resolve(process.argv[source + 1]) : undefined,
    repeats: arg('repeats'),
  };
  const postgres = process.argv.includes('--postgres');
  const spread = postgres || arg('addresses') !== undefined || arg('instances') !== undefined;
  (spread ? runSpreadBench({ ...options, addresses: arg('addresses'), instances: arg('instances'), threads: arg('threads'), postgres }) : runServerBench(options))
    .then((result) => console.log(formatServerBench(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
