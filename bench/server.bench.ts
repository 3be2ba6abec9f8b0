// Reference server throughput: the dispatch order list page next to a bare Fastify route in a
// process of its own, in the same run, on a database with 10,000 extra orders. Requests ask for
// compressed replies, as browsers do. Loopback only, bounded in time.
//   npx tsx bench/server.bench.ts [--seconds 5] [--connections 50] [--orders 10000] [--source <tree>]
// --source measures the reference server of another source tree (an earlier commit's export).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { FIXED_PROJECT_ID, seedBulkOrders } from '../server/src/seed.js';
import { BENCH_PASSWORD, getJson, signIn } from './signIn.ts';
import { loadSettings } from '../server/src/settings.js';
import { REPO, startBareServer, startBenchServer, type Running } from './processes.ts';

export interface RouteFigures {
  requestsPerSecond: number;
  /** Server process CPU time per request, where the system tells it (Linux). */
  serverCpuMicros: number | undefined;
  p99Ms: number;
  averageMs: number;
  failures: number;
}

export interface ServerBenchResult {
  connections: number;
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
  /** List page req/s over bare route req/s. */
  ratio: number;
  ratioRandom: number;
}

const PASSWORD = BENCH_PASSWORD;

async function prepare(dataDir: string, orders: number): Promise<void> {
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD }));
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
  options: { seconds?: number; connections?: number; orders?: number; sourceRoot?: string } = {},
): Promise<ServerBenchResult> {
  const { seconds = 5, connections = 50, orders = 10_000, sourceRoot = REPO } = options;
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
    const bare = await measure(bareServer.child.pid, bareServer.url, BROWSER_HEADERS, connections, seconds);
    const health = await measure(pid, healthUrl, BROWSER_HEADERS, connections, seconds);
    const listPage = await measure(pid, pageUrl, headers, connections, seconds);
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
      ratioRandom: listPagesRandom.requestsPerSecond / bare.requestsPerSecond,
    };
  } finally {
    await server?.stop();
    await bareServer?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatServerBench(result: ServerBenchResult): string {
  const row = (name: string, figures: RouteFigures) =>
    `  ${name.padEnd(32)} ${String(figures.requestsPerSecond).padStart(7)} req/s   p99 ${String(figures.p99Ms).padStart(3)} ms` +
    `   server CPU ${figures.serverCpuMicros ?? '?'} µs/request   failures ${figures.failures}`;
  return [
    `Reference server, ${result.connections} connections, ${result.seconds} s per route, ${result.orders} extra orders:`,
    row('bare Fastify route (own process)', result.bare),
    row('GET /api/v1/health', result.health),
    row('GET …/modelLocation/page', result.listPage),
    row('  the same, random pages', result.listPagesRandom),
    `  ratio list page / bare: ${result.ratio.toFixed(2)} (target ≥ 0.50), list page p99 ${result.listPage.p99Ms} ms (target < 20 ms)`,
    `  ratio random pages / bare: ${result.ratioRandom.toFixed(2)}, p99 ${result.listPagesRandom.p99Ms} ms`,
  ].join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? Number(process.argv[at + 1]) : undefined;
  };
  const source = process.argv.indexOf('--source');
  runServerBench({
    seconds: arg('seconds'),
    connections: arg('connections'),
    orders: arg('orders'),
    sourceRoot: source > 0 ? path.resolve(process.argv[source + 1]) : undefined,
  })
    .then((result) => console.log(formatServerBench(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
