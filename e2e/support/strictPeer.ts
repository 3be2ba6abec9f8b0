// A stand-in for the platform's production server, strict where the reference server is lenient:
// on an origin of its own, away from the app's page, with a CORS rule that allows only the
// platform's headers, text codes ("1") in its envelopes, and no word about headers of ours.
// A small proxy in front of a reference server started with the classic password layout, and a
// page server for an app built with that layout.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from './server';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The only request headers the peer lets another origin send (lower case, as preflights name them). */
export const PEER_ALLOWED_HEADERS = ['logintoken', 'apiurl', 'source', 'content-type'] as const;
/** The API address the classic build is made with; the page server puts the peer's in its place. */
const PLACEHOLDER_BASE = 'http://127.0.0.1:65432';

export interface StrictPeer {
  /** Where the app's page is served (another origin than the API). */
  pageURL: string;
  /** The peer's API origin. */
  apiURL: string;
  /** The reference server behind the proxy: for reading back what it holds. */
  reference: RunningServer;
  /** Preflights the peer refused: the headers or method they asked for. */
  refusedPreflights: string[];
  /** Preflights it answered: proof that the page is on another origin. */
  allowedPreflights: number;
  /** The `password` of each sign-in body. */
  signInPasswords: string[];
  /** Every API request that reached the peer: its method, path and header names. */
  requests: { method: string; path: string; headers: string[] }[];
  /** Records with a numeric `version` the peer handed out. */
  versionedRecords: number;
  stop(): Promise<void>;
}

/** Builds the app with the classic password layout into a folder of its own; gives the folder. */
export function buildClassicApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'e2e-classic-app-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_PASSWORD_CIPHER: 'classic', VITE_SERVER_BASE_URL: PLACEHOLDER_BASE },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the classic build failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as AddressInfo).port)));
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Serves the built app, with the peer's address in place of the placeholder. */
function pageServer(dir: string, apiURL: string): http.Server {
  return http.createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path === '/' ? 'index.html' : path);
    try {
      if (!statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    let body: Buffer | string = readFileSync(file);
    if (/javascript|html/.test(type)) body = body.toString('utf8').replaceAll(PLACEHOLDER_BASE, apiURL);
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  });
}

/** Text codes, as a server that writes them as strings sends them. */
function withTextCodes(body: unknown): unknown {
  if (body && typeof body === 'object' && 'code' in body) return { ...body, code: String((body as { code: unknown }).code) };
  return body;
}

function countVersioned(body: unknown): number {
  const data = (body as { data?: unknown } | null)?.data;
  const list = Array.isArray(data) ? data : Array.isArray((data as { resultList?: unknown })?.resultList) ? (data as { resultList: unknown[] }).resultList : [];
  return list.filter((record) => typeof (record as { version?: unknown })?.version === 'number').length;
}

/** Starts the reference server (classic layout), the strict proxy in front of it, and the page server of the classic build. */
export async function startStrictPeer(appDir: string): Promise<StrictPeer> {
  const reference = await startServer({ PASSWORD_CIPHER: 'classic' });
  const target = new URL(reference.baseURL);
  let pageOrigin = '';
  const peer: Omit<StrictPeer, 'pageURL' | 'apiURL' | 'stop'> = {
    reference,
    refusedPreflights: [],
    allowedPreflights: 0,
    signInPasswords: [],
    requests: [],
    versionedRecords: 0,
  };

  const proxy = http.createServer((request: IncomingMessage, response: ServerResponse) => {
    const origin = request.headers.origin;
    const cors: Record<string, string> = origin === pageOrigin ? { 'access-control-allow-origin': pageOrigin, vary: 'Origin' } : {};
    if (request.method === 'OPTIONS') {
      const asked = String(request.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase())
        .filter(Boolean);
      const method = String(request.headers['access-control-request-method'] ?? '');
      const refused = asked.filter((name) => !(PEER_ALLOWED_HEADERS as readonly string[]).includes(name));
      if (origin !== pageOrigin || refused.length > 0 || !['GET', 'POST', 'PUT', 'DELETE'].includes(method)) {
        peer.refusedPreflights.push(`${method} ${request.url}: ${refused.join(',') || origin}`);
        response.writeHead(403).end();
        return;
      }
      peer.allowedPreflights++;
      response.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, POST, PUT, DELETE', 'access-control-allow-headers': 'loginToken, apiUrl, source, Content-Type', 'access-control-max-age': '600' });
      response.end();
      return;
    }
    const path = request.url ?? '/';
    if (path.startsWith('/api/')) peer.requests.push({ method: request.method ?? 'GET', path, headers: Object.keys(request.headers) });
    const headers = { ...request.headers, host: target.host };
    // Plain replies, so that the envelopes can be rewritten; the reference server never sees the page's origin.
    delete headers['accept-encoding'];
    delete headers.origin;
    const upstream = http.request({ host: target.hostname, port: target.port, method: request.method, path, headers }, (reply) => {
      const replyHeaders = { ...reply.headers, ...cors };
      // A production server says nothing of the reference server's own headers.
      delete replyHeaders['x-order-version-check'];
      delete replyHeaders['access-control-expose-headers'];
      if (!String(reply.headers['content-type'] ?? '').includes('application/json')) {
        response.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(response);
        return;
      }
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        let text = Buffer.concat(chunks).toString('utf8');
        try {
          const body: unknown = JSON.parse(text);
          peer.versionedRecords += countVersioned(body);
          text = JSON.stringify(withTextCodes(body));
        } catch {
          // Not JSON after all: passed on as it came.
        }
        delete replyHeaders['content-length'];
        response.writeHead(reply.statusCode ?? 502, { ...replyHeaders, 'content-length': String(Buffer.byteLength(text)) });
        response.end(text);
      });
    });
    upstream.on('error', () => response.writeHead(502).end());
    if (path.startsWith('/api/v1/login/login')) {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        try {
          peer.signInPasswords.push(String((JSON.parse(body.toString('utf8')) as { password?: unknown }).password));
        } catch {
          // Not JSON: the reference server says so.
        }
        upstream.end(body);
      });
      return;
    }
    request.pipe(upstream);
  });

  const proxyPort = await listen(proxy, '127.0.0.1');
  const apiURL = `http://127.0.0.1:${proxyPort}`;
  const page = pageServer(appDir, apiURL);
  // "localhost" against "127.0.0.1": another origin for the same machine.
  const pagePort = await listen(page, '127.0.0.1');
  const pageURL = `http://localhost:${pagePort}`;
  pageOrigin = pageURL;
  return {
    ...peer,
    get refusedPreflights() {
      return peer.refusedPreflights;
    },
    get allowedPreflights() {
      return peer.allowedPreflights;
    },
    get signInPasswords() {
      return peer.signInPasswords;
    },
    get requests() {
      return peer.requests;
    },
    get versionedRecords() {
      return peer.versionedRecords;
    },
    pageURL,
    apiURL,
    async stop() {
      await Promise.all([close(proxy), close(page)]);
      await reference.stop();
    },
  };
}

export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
