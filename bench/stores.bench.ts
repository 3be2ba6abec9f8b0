// The reference server on each store: SQLite, PostgreSQL with one server, PostgreSQL with two
// servers on the same database (the load split between them). 50 connections in all, loopback
// only, a bare route of the same servers as the baseline in the same run, bounded in time.
// PostgreSQL is a throwaway cluster (scripts/postgres.mjs) unless BENCH_DATABASE_URL names one.
//   npx tsx bench/stores.bench.ts [--seconds 3] [--connections 50] [--orders 10000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startCluster } from '../scripts/postgres.mjs';
import { buildApp } from '../server/src/app.js';
import { FIXED_PROJECT_ID, seedBulkOrders } from '../server/src/seed.js';
import { BENCH_CAPTCHA, BENCH_PASSWORD, signIn } from './signIn.ts';
import { loadSettings } from '../server/src/settings.js';
import { spawnServer, type ServerProcess } from '../server/test/support/spawnServer.js';

const PASSWORD = BENCH_PASSWORD;
const CAPTCHA = BENCH_CAPTCHA;
const KEY_SECRET = 'bench-key-secret-0123456789';

export interface Figures {
  requestsPerSecond: number;
  /** The worst of the servers' p99 when there are two. */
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

/** A server of the bench's own: its accounts' password and a fixed captcha. */
const startServer = (env: Record<string, string>) =>
  spawnServer({ SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, CAPTCHA_FIXED_TEXT: CAPTCHA, ...env });



const pagePath = (pageNo: number) =>
  `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/page?pageNo=${pageNo}&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`;

/** The connections split evenly over the servers, all at once; rates summed. */
async function load(
  targets: { url: string; headers: Record<string, string> }[],
  connections: number,
  seconds: number,
  pathOf?: (n: number) => string,
): Promise<Figures> {
  const results = await Promise.all(
    targets.map((target, i) => {
      // Each server walks its own share of the pages, so that none reads one the other just cached.
      let n = i;
      const requests = pathOf ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: pathOf((n += targets.length)) }) }] : undefined;
      return autocannon({ url: target.url, connections: Math.round(connections / targets.length), duration: seconds, headers: target.headers, requests });
    }),
  );
  return {
    requestsPerSecond: Math.round(results.reduce((sum, result) => sum + result.requests.average, 0)),
    p99Ms: Math.max(...results.map((result) => result.latency.p99)),
    failures: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
  };
}

async function measureStore(name: string, servers: ServerProcess[], connections: number, seconds: number, pageCount: number): Promise<StoreFigures> {
  const tokens = await Promise.all(servers.map((server) => signIn(server.url)));
  const bare = servers.map((server) => ({ url: `${server.url}/api/v1/health`, headers: {} }));
  const pages = servers.map((server, i) => ({ url: `${server.url}${pagePath(1)}`, headers: { loginToken: tokens[i] } }));
  const inTurn = (n: number) => pagePath((n % pageCount) + 1);
  // Warm up (JIT, prepared statements, connection pools) before measuring.
  await load(bare, connections, 1);
  await load(pages, connections, 1, inTurn);
  return {
    name,
    bare: await load(bare, connections, seconds),
    firstPage: await load(pages, connections, seconds),
    freshPages: await load(pages, connections, seconds, inTurn),
  };
}

/** Seeds a store with `orders` extra orders through the server's own code. */
async function prepare(env: Record<string, string>, orders: number): Promise<void> {
  const app = await buildApp(loadSettings({ SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: PASSWORD, ...env }));
  try {
    await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, orders);
  } finally {
    await app.close();
  }
}

export async function runStoresBench(options: { seconds?: number; connections?: number; orders?: number } = {}): Promise<StoresBenchResult> {
  const { seconds = 3, connections = 50, orders = 10_000 } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stores-bench-'));
  const started: ServerProcess[] = [];
  const cluster = process.env.BENCH_DATABASE_URL ? undefined : await startCluster();
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? cluster?.url;
  if (!databaseUrl) throw new Error('no PostgreSQL database for the bench');
  const stop = (servers: ServerProcess[]) => Promise.all(servers.map((server) => server.stop()));
  try {
    const pageCount = Math.ceil((orders + 22) / 8);
    const stores: StoreFigures[] = [];

    const sqliteEnv = { DATA_DIR: path.join(root, 'sqlite'), STATIC_DIR: path.join(root, 'no-build') };
    await prepare(sqliteEnv, orders);
    const sqlite = [await startServer(sqliteEnv)];
    started.push(...sqlite);
    stores.push(await measureStore('SQLite, one server', sqlite, connections, seconds, pageCount));
    await stop(sqlite);

    const pgEnv = (name: string) => ({
      DATABASE_URL: databaseUrl,
      KEY_SECRET,
      DATA_DIR: path.join(root, name),
      FILES_DIR: path.join(root, 'shared-files'),
      STATIC_DIR: path.join(root, 'no-build'),
    });
    await prepare(pgEnv('pg-a'), orders);
    const one = [await startServer(pgEnv('pg-a'))];
    started.push(one[0]);
    stores.push(await measureStore('PostgreSQL, one server', one, connections, seconds, pageCount));
    const two = [one[0], await startServer(pgEnv('pg-b'))];
    started.push(two[1]);
    stores.push(await measureStore('PostgreSQL, two servers', two, connections, seconds, pageCount));
    await stop(two);

    return { connections, seconds, orders, stores, scaling: stores[2].freshPages.requestsPerSecond / stores[1].freshPages.requestsPerSecond };
  } finally {
    await Promise.all(started.map((server) => server.kill()));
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

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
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
