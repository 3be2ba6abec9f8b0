// Load spread over several loopback source addresses (127.0.0.x) and servers, from generator
// threads of their own: the server caps connections per client address, so load from one address
// would meet the cap instead of measuring the route. autocannon cannot bind a local address; each
// of its clients here opens its socket with the address of its job (set while it connects).
import net from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';

export interface SpreadJob {
  origin: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  localAddress: string;
  /** Asked again and again, or, with `walk`, the paths `walk.paths[(first + k·step) % length]` in turn. */
  path: string;
  walk?: { paths: string[]; first: number; step: number };
}

/** autocannon's result in a thread other than the main one: counts, and latencies as an encoded histogram. */
export interface JobResult {
  totalCompletedRequests: number;
  /** Seconds. */
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  resets: number;
  statusCodeStats: Record<string, { count: number }>;
  /** Connection errors by code (ECONNRESET, ECONNREFUSED…), counted here: autocannon gives only their number. */
  errorCodes?: Record<string, number>;
}

export interface SpreadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  averageMs: number;
  failures: number;
  /** Replies by status code other than 200, connection errors and resets, summed over all jobs. */
  statuses: Record<string, number>;
  errors: number;
  errorCodes: Record<string, number>;
  resets: number;
  timeouts: number;
}

export interface SpreadGenerators {
  run(jobs: SpreadJob[]): Promise<JobResult[]>;
  close(): Promise<void>;
}

const aggregate = autocannon as unknown as {
  aggregateResult(results: JobResult[], options: { url: string }): { latency: { p99: number; average: number } };
};

export function loopbackAddresses(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.0.0.${10 + i}`);
}

/** The address the client now connecting binds to: connects are synchronous, so one slot per thread is enough. */
let bindTo: string | undefined;

function bindingConnects(): void {
  const connect = net.connect as (...args: unknown[]) => net.Socket;
  const bound = (...args: unknown[]) => {
    if (!bindTo) return connect(...args);
    // autocannon's own call: (port, host), the port as the URL spells it.
    const [port, host] = args;
    if ((typeof port !== 'number' && typeof port !== 'string') || typeof host !== 'string') {
      throw new Error('autocannon no longer connects as (port, host): its sockets would not be bound to their address');
    }
    return connect({ port: Number(port), host, localAddress: bindTo });
  };
  (net as unknown as { connect: typeof bound }).connect = bound;
}

interface ConnectingClient {
  _connect(): void;
  on(event: 'connError', listener: (error: NodeJS.ErrnoException) => void): void;
}

async function runJob(job: SpreadJob): Promise<JobResult> {
  const { walk } = job;
  let n = walk?.first ?? 0;
  const requests = walk
    ? [{ setupRequest: (request: { path: string }) => ({ ...request, path: walk.paths[(n += walk.step) % walk.paths.length] }) }]
    : undefined;
  const errorCodes: Record<string, number> = {};
  const setupClient = (client: ConnectingClient) => {
    client.on('connError', (error) => {
      const code = error.code ?? error.message;
      errorCodes[code] = (errorCodes[code] ?? 0) + 1;
    });
    const original = client._connect;
    client._connect = function connectFrom(this: ConnectingClient) {
      bindTo = job.localAddress;
      try {
        original.call(this);
      } finally {
        bindTo = undefined;
      }
    };
  };
  const options = { url: `${job.origin}${job.path}`, connections: job.connections, duration: job.seconds, headers: job.headers, requests, setupClient };
  const result = (await autocannon(options as Parameters<typeof autocannon>[0])) as unknown as JobResult;
  return { ...result, errorCodes };
}

export function startSpreadGenerators(threadCount: number): SpreadGenerators {
  // Node 20 does not hand a thread the TypeScript loader of its parent: the thread registers it first.
  const start = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const threads = Array.from({ length: threadCount }, () => new Worker(start, { eval: true, workerData: { spreadGenerator: true } }));
  const runOn = (thread: Worker, jobs: SpreadJob[]) =>
    new Promise<JobResult[]>((resolve, reject) => {
      if (jobs.length === 0) return resolve([]);
      const fail = (error: Error) => reject(error);
      thread.once('error', fail);
      thread.once('message', (results: JobResult[]) => {
        thread.off('error', fail);
        resolve(results);
      });
      thread.postMessage(jobs);
    });
  return {
    run: async (jobs) => {
      const shares = threads.map((_, t) => jobs.filter((_, j) => j % threads.length === t));
      return (await Promise.all(threads.map((thread, t) => runOn(thread, shares[t])))).flat();
    },
    close: async () => void (await Promise.all(threads.map((thread) => thread.terminate()))),
  };
}

/** `connections` split as evenly as they go over every (server, address) pair, all at once; rates summed, latencies merged. */
export async function spreadLoad(
  generators: SpreadGenerators,
  origins: string[],
  addresses: string[],
  request: { path: string; headers: Record<string, string>; walk?: string[] },
  connections: number,
  seconds: number,
): Promise<SpreadFigures> {
  const pairs = origins.flatMap((origin) => addresses.map((localAddress) => ({ origin, localAddress })));
  const jobs = pairs
    .map(({ origin, localAddress }, i): SpreadJob => ({
      origin,
      localAddress,
      path: request.path,
      headers: request.headers,
      connections: Math.floor(connections / pairs.length) + (i < connections % pairs.length ? 1 : 0),
      seconds,
      walk: request.walk ? { paths: request.walk, first: i, step: pairs.length } : undefined,
    }))
    .filter((job) => job.connections > 0);
  const results = await generators.run(jobs);
  const latency = aggregate.aggregateResult(results, { url: origins[0] }).latency;
  const statuses: Record<string, number> = {};
  const errorCodes: Record<string, number> = {};
  for (const result of results) {
    for (const [code, count] of Object.entries(result.errorCodes ?? {})) errorCodes[code] = (errorCodes[code] ?? 0) + count;
    for (const [code, { count }] of Object.entries(result.statusCodeStats)) if (code !== '200') statuses[code] = (statuses[code] ?? 0) + count;
  }
  const sum = (pick: (result: JobResult) => number) => results.reduce((total, result) => total + pick(result), 0);
  return {
    requestsPerSecond: Math.round(sum((result) => result.totalCompletedRequests / result.duration)),
    p99Ms: latency.p99,
    averageMs: latency.average,
    failures: sum((result) => result.non2xx + result.errors + result.timeouts),
    statuses,
    errors: sum((result) => result.errors),
    errorCodes,
    resets: sum((result) => result.resets),
    timeouts: sum((result) => result.timeouts),
  };
}

if (!isMainThread && (workerData as { spreadGenerator?: boolean } | null)?.spreadGenerator) {
  bindingConnects();
  parentPort!.on('message', (jobs: SpreadJob[]) => {
    void Promise.all(jobs.map(runJob)).then((results) => parentPort!.postMessage(results));
  });
}
