import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pageHeaders } from './securityHeaders.js';

const LONG_LIVED = 'public, max-age=31536000, immutable';
/** What the build writes beside a file it compressed. */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

export interface DeliveryOptions {
  /** Stored pictures, served under /download/files/. */
  filesDir: string;
  /** The app's build, served under /. */
  staticDir: string;
}

/**
 * How the server hands things out: API replies compressed on the fly, the app's files from
 * the build's own compressed copies, pictures as they are, each with its cache lifetime.
 * Called before the API's routes are registered, so that compression reaches them.
 */
export async function installDelivery(app: FastifyInstance, options: DeliveryOptions): Promise<void> {
  // Files are streams, which compression leaves alone: the build's copies go as they are, pictures
  // are compressed already, and a file without a copy is one that compressing would not make smaller.
  await app.register(fastifyStatic, {
    root: options.filesDir,
    prefix: '/download/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Stored names are random and never reused: a picture at an address never changes. The
    // phone shell shows pictures from its own origin.
    setHeaders: (reply) => reply.header('cache-control', LONG_LIVED).header('cross-origin-resource-policy', 'cross-origin'),
    cacheControl: false,
  });
  await registerAppFiles(app, options.staticDir);
  installCompression(app);
}

/** The file a served (perhaps compressed) copy stands for. */
export function servedFile(filePath: string): string {
  return filePath.replace(COMPRESSED_SUFFIX, '');
}

/** Names under assets/ carry a hash of their content; everything else (the page) may change under its name. */
export function cacheControlFor(filePath: string): string {
  return filePath.includes(`${path.sep}assets${path.sep}`) ? LONG_LIVED : 'no-cache';
}

async function registerAppFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `The app has not been built yet: run "npm run build", then start the server again.\n` +
            `应用尚未构建：请先运行 npm run build，然后重新启动服务器。\n\n` +
            `(looked for ${path.join(staticDir, 'index.html')})\n`,
        ),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // The build writes a .br and a .gz beside every file worth compressing.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const file = servedFile(filePath);
      reply.header('cache-control', cacheControlFor(file));
      // The policy hashes the page's inline scripts, read from the page itself, not from its copy.
      if (file.endsWith('.html')) for (const [name, value] of pageHeaders(file)) reply.header(name, value);
    },
  });
}

/** Replies smaller than this go as they are: below a packet or two, compressing saves no time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  // Quality 4 with a 256 KB window: most of Brotli's gain on JSON at a small part of its top levels' cost.
  br: (bytes) =>
    brotliAsync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_LGWIN]: 18, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => gzipAsync(bytes, { level: 6 }),
};

const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i;

/** The encoding to send for an Accept-Encoding header: Brotli, else gzip, else none; q=0 refuses. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses every reply body of a route made after this call that is text, at least the threshold
 * long, and not encoded already. Bodies go to zlib whole, in its thread pool: no stream per reply,
 * which on small JSON costs more than the compressing. A routes' ready-made body (a Buffer sent
 * again and again) is compressed once.
 */
function installCompression(app: FastifyInstance): void {
  const made = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 206) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_THRESHOLD_BYTES) return payload;
    addVary(reply);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const copies = Buffer.isBuffer(payload) ? (made.get(payload) ?? {}) : {};
    let compressed = copies[encoding];
    if (!compressed) {
      compressed = await compressors[encoding](bytes);
      if (Buffer.isBuffer(payload)) made.set(payload, { ...copies, [encoding]: compressed });
    }
    if (compressed.length >= bytes.length) return payload;
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return compressed;
  });
}
