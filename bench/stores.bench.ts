// The reference server on each store: SQLite, PostgreSQL with one server, PostgreSQL with two
// servers on the same database (the load split between them). 50 connections in all, loopback
// only, a bare route of the same servers as the baseline in the same run, bounded in time.
// PostgreSQL is a throwaway cluster (scripts/postgres.mjs) unless BENCH_DATABASE_URL names one.
//   npx tsx bench/stores.bench.ts [--seconds 3] [--connections 50] [--orders 10000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { ServerProcess } from '../server/test/support/spawnServer.js';
import { BENCH_CAPTCHA, BENCH_PASSWORD } from './signIn.ts';

// Generator threads load this file too: the server's modules are imported where only the main thread goes.
/** The seeded project (the seed's FIXED_PROJECT_ID), spelled out so that generator threads need not load the seed. */
const PROJECT_ID = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';

const PASSWORD = BENCH_PASSWORD;
const CAPTCHA = BENCH_CAPTCHA;
const KEY_SECRET = 'bench-key-secret-0123456789';

export interface Figures {
  requestsPerSecond: number;
  /** Over all requests, to whichever server. */
  p99Ms: number;
  failures: number;
}

export interface StoreFigures {
  name: string;
  bare: Figures;
  /** Page 1 again and again: from each server's page cache while nothing changes. */
  firstPage: Figures;
  /** Every page in turn: each one read from the database. */
  freshPages: Figures;
}

export interface StoresBenchResult {
  connections: number;
  seconds: number;
  orders: number;
  stores: StoreFigures[];
  /** Two PostgreSQL servers' rate on fresh pages over one server's. */
  scaling: number;
}

const pagePath = (pageNo: number) =>
  `/api/v1/project/${PROJECT_ID}/modelLocation/page?pageNo=${pageNo}&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`;

/** Load from one generator thread: its connections to one server, walking every `step`-th page
 * from `first` when `pageCount` is given, or asking for `path` again and again. */
interface LoadJob {
  origin: string;
  path: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  walk?: { first: number; step: number; pageCount: number };
  /** Instead of `path`: these in turn, from the `first`-th, every `step`-th. */
  paths?: { list: string[]; first: number; step: number };
}

/** What autocannon gives in a thread other than the main one: counts, and latencies as an encoded
 * histogram, which the main thread merges over all threads (so the p99 is that of all requests). */
interface JobResult {
  totalCompletedRequests: number;
  /** Seconds. */
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

const merged = autocannon as unknown as { aggregateResult(results: JobResult[], options: { url: string }): { latency: { p99: number } } };

async function runJob(job: LoadJob): Promise<JobResult> {
  const { walk, paths } = job;
  let n = walk?.first ?? paths?.first ?? 0;
  const requests = paths
    ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: paths.list[(n += paths.step) % paths.list.length] }) }]
    : walk
      ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: pagePath(((n += walk.step) % walk.pageCount) + 1) }) }]
      : undefined;
  const result = await autocannon({ url: `${job.origin}${job.path}`, connections: job.connections, duration: job.seconds, headers: job.headers, requests });
  return result as unknown as JobResult;
}

/** Generator threads kept for the whole run: one process's single thread could not keep two servers
 * busy (at about 5,000 requests a second it used a whole core), and would then be what it measures. */
const GENERATOR_THREADS = 2;

export interface Generators {
  run(jobs: LoadJob[]): Promise<JobResult[]>;
  close(): Promise<void>;
}

export function startGenerators(): Generators {
  // Node 20 does not hand a thread the TypeScript loader of its parent: the thread registers it first.
  const start = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const threads = Array.from({ length: GENERATOR_THREADS }, () => new Worker(start, { eval: true, workerData: { generator: true } }));
  const runOn = (thread: Worker, job: LoadJob) =>
    new Promise<JobResult>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      thread.once('error', fail);
      thread.once('message', (result: JobResult) => {
        thread.off('error', fail);
        resolve(result);
      });
      thread.postMessage(job);
    });
  return {
    run: (jobs) => Promise.all(jobs.map((job, i) => runOn(threads[i % threads.length], job))),
    close: async () => void (await Promise.all(threads.map((thread) => thread.terminate()))),
  };
}

/** The connections split evenly over the generator threads and the servers, all at once; rates summed. */
async function load(
  generators: Generators,
  targets: { url: string; path: string; headers: Record<string, string> }[],
  connections: number,
  seconds: number,
  pageCount?: number,
): Promise<Figures> {
  const perTarget = Math.max(1, Math.floor(GENERATOR_THREADS / targets.length));
  const step = targets.length * perTarget;
  const jobs = targets.flatMap((target, t) =>
    Array.from({ length: perTarget }, (_, k): LoadJob => ({
      origin: target.url,
      path: target.path,
      headers: target.headers,
      connections: Math.round(connections / step),
      seconds,
      // Each generator walks its own share of the pages, so that none reads one another just cached.
      walk: pageCount ? { first: t * perTarget + k, step, pageCount } : undefined,
    })),
  );
  const results = await generators.run(jobs);
  return {
    requestsPerSecond: Math.round(results.reduce((sum, result) => sum + result.totalCompletedRequests / result.duration, 0)),
    p99Ms: merged.aggregateResult(results, { url: targets[0].url }).latency.p99,
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

/** The connections to one server split over the generator threads, each asking for `paths` in turn from its own place. */
export async function loadPaths(
  generators: Generators,
  target: { url: string; headers: Record<string, string> },
  paths: string[],
  connections: number,
  seconds: number,
): Promise<Figures> {
  const jobs = Array.from({ length: GENERATOR_THREADS }, (_, k): LoadJob => ({
    origin: target.url,
    path: paths[0],
    headers: target.headers,
    connections: Math.round(connections / GENERATOR_THREADS),
    seconds,
    paths: { list: paths, first: k, step: GENERATOR_THREADS },
  }));
  const results = await generators.run(jobs);
  return {
    requestsPerSecond: Math.round(results.reduce((sum, result) => sum + result.totalCompletedRequests / result.duration, 0)),
    p99Ms: merged.aggregateResult(results, { url: target.url }).latency.p99,
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

async function measureStore(
  generators: Generators,
  name: string,
  servers: ServerProcess[],
  connections: number,
  seconds: number,
  pageCount: number,
): Promise<StoreFigures> {
  const { signIn } = await import('./signIn.ts');
  const tokens = await Promise.all(servers.map((server) => signIn(server.url)));
  const bare = servers.map((server) => ({ url: server.url, path: '/api/v1/health', headers: {} }));
  const pages = servers.map((server, i) => ({ url: server.url, path: pagePath(1), headers: { loginToken: tokens[i] } }));
  // Warm up (JIT, prepared statements, connection pools) before measuring.
  await load(generators, bare, connections, 1);
  await load(generators, pages, connections, 1, pageCount);
  return {
    name,
    bare: await load(generators, bare, connections, seconds),
    firstPage: await load(generators, pages, connections, seconds),
    freshPages: await load(generators, pages, connections, seconds, pageCount),
  };
}

export async function runStoresBench(options: { seconds?: number; connections?: number; orders?: number } = {}): Promise<StoresBenchResult> {
  const { seconds = 3, connections = 50, orders = 10_000 } = options;
  const [{ startCluster }, { buildApp }, { FIXED_PROJECT_ID, seedBulkOrders }, { loadSettings }, { spawnServer }] = await Promise.all([
    import('../scripts/postgres.mjs'),
    import('../server/src/app.js'),
    import('../server/src/seed.js'),
    import('../server/src/settings.js'),
    import('../server/test/support/spawnServer.js'),
  ]);
  if (FIXED_PROJECT_ID !== PROJECT_ID) throw new Error('the seeded project is not the one the bench asks for');
  /** A server of the bench's own: its accounts' password and a fixed captcha. */
  const startServer = (env: Record<string, string>) =>
    spawnServer({ SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, CAPTCHA_FIXED_TEXT: CAPTCHA, ...env });
  /** Seeds a store with `orders` extra orders through the server's own code. */
  const prepare = async (env: Record<string, string>) => {
    const app = await buildApp(loadSettings({ SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, ...env }));
    try {
      await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, orders);
    } finally {
      await app.close();
    }
  };

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stores-bench-'));
  const started: ServerProcess[] = [];
  const generators = startGenerators();
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster();
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  const stop = (servers: ServerProcess[]) => Promise.all(servers.map((server) => server.stop()));
  try {
    if (!databaseUrl) throw new Error('no PostgreSQL database for the bench');
    const pageCount = Math.ceil((orders + 22) / 8);
    const stores: StoreFigures[] = [];

    const sqliteEnv = { DATA_DIR: path.join(root, 'sqlite'), STATIC_DIR: path.join(root, 'no-build') };
    await prepare(sqliteEnv);
    const sqlite = [await startServer(sqliteEnv)];
    started.push(...sqlite);
    stores.push(await measureStore(generators, 'SQLite, one server', sqlite, connections, seconds, pageCount));
    await stop(sqlite);

    const pgEnv = (name: string) => ({
      DATABASE_URL: databaseUrl,
      KEY_SECRET,
      DATA_DIR: path.join(root, name),
      FILES_DIR: path.join(root, 'shared-files'),
      STATIC_DIR: path.join(root, 'no-build'),
    });
    await prepare(pgEnv('pg-a'));
    const one = [await startServer(pgEnv('pg-a'))];
    started.push(one[0]);
    stores.push(await measureStore(generators, 'PostgreSQL, one server', one, connections, seconds, pageCount));
    const two = [one[0], await startServer(pgEnv('pg-b'))];
    started.push(two[1]);
    stores.push(await measureStore(generators, 'PostgreSQL, two servers', two, connections, seconds, pageCount));
    await stop(two);

    return { connections, seconds, orders, stores, scaling: stores[2].freshPages.requestsPerSecond / stores[1].freshPages.requestsPerSecond };
  } finally {
    await Promise.all(started.map((server) => server.kill()));
    await generators.close();
    cluster?.remove();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function formatStoresBench(result: StoresBenchResult): string {
  const cell = (figures: Figures) =>
    `${String(figures.requestsPerSecond).padStart(7)} req/s p99 ${String(figures.p99Ms).padStart(3)} ms${figures.failures ? ` (${figures.failures} failed)` : ''}`;
  return [
    `Stores, ${result.connections} connections, ${result.seconds} s per route, ${result.orders} extra orders:`,
    `  ${''.padEnd(26)} ${'bare route'.padEnd(27)} ${'page 1 (cached)'.padEnd(27)} every page in turn (fresh)`,
    ...result.stores.map((store) => `  ${store.name.padEnd(26)} ${cell(store.bare)}   ${cell(store.firstPage)}   ${cell(store.freshPages)}`),
    `  two PostgreSQL servers / one on fresh pages: ${result.scaling.toFixed(2)} (target ≥ 1.6); p99 target < 20 ms`,
  ].join('\n');
}

if (isMainThread && process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? Number(process.argv[at + 1]) : undefined;
  };
  runStoresBench({ seconds: arg('seconds'), connections: arg('connections'), orders: arg('orders') })
    .then((result) => console.log(formatStoresBench(result)))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}

if (!isMainThread && (workerData as { generator?: boolean } | null)?.generator) {
  parentPort!.on('message', (job: LoadJob) => {
    void runJob(job).then((figures) => parentPort!.postMessage(figures));
  });
}
