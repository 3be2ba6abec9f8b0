import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pageHeaders, WORKER_POLICY } from './securityHeaders.js';

/** The build's service worker, at the root of the app's files. */
const SERVICE_WORKER = 'sw.js';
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
      else if (path.basename(file) === SERVICE_WORKER) reply.header('content-security-policy', WORKER_POLICY);
    },
  });
}

/** Replies smaller than this go as they are: below a packet or two, compressing saves no time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** Up to this size a body is compressed on the spot: tens of microseconds, where a trip to zlib's
 * thread pool costs several times that in handing over; larger ones go there, off the event loop. */
const COMPRESS_INLINE_BYTES = 64 * 1024;

// Bodies compressed on the spot are mostly list pages of a few KB: there quality 1 comes within
// about 3 % of quality 2's size at two thirds of its CPU, and a 64 KB window holds the whole body.
// Larger bodies, compressed off the event loop, take quality 2 with a 256 KB window.
const brotliOptions = (bytes: Buffer) =>
  bytes.length <= COMPRESS_INLINE_BYTES
    ? { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 16, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }
    : { params: { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_LGWIN]: 18, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } };
const gzipOptions = { level: 6 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressors: Record<Encoding, (bytes: Buffer) => Buffer | Promise<Buffer>> = {
  br: (bytes) => (bytes.length <= COMPRESS_INLINE_BYTES ? brotliCompressSync(bytes, brotliOptions(bytes)) : brotliAsync(bytes, brotliOptions(bytes))),
  gzip: (bytes) => (bytes.length <= COMPRESS_INLINE_BYTES ? gzipSync(bytes, gzipOptions) : gzipAsync(bytes, gzipOptions)),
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

/** Clients send a handful of different headers; each is read once. Bounded: a header is the client's to choose. */
const ENCODING_MEMO_SIZE = 64;
const encodingMemo = new Map<string, Encoding | undefined>();
function encodingFor(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (encodingMemo.has(header)) return encodingMemo.get(header);
  const encoding = chooseEncoding(header);
  if (encodingMemo.size >= ENCODING_MEMO_SIZE) encodingMemo.clear();
  encodingMemo.set(header, encoding);
  return encoding;
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const text = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * Compresses every reply body of a route made after this call that is text, at least the threshold
 * long, and not encoded already. Bodies go to zlib whole: no stream per reply, which on small JSON
 * costs more than the compressing. A route's ready-made body (a Buffer sent again and again) is
 * compressed once.
 */
function installCompression(app: FastifyInstance): void {
  const made = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  // Callback style and no closure made per reply: this runs on every reply, and a promise or
  // a function per reply is not free.
  app.addHook('onSend', (request, reply, payload, done) => {
    const bytes = compressibleBody(reply, payload);
    if (!bytes) return done(null, payload);
    addVary(reply);
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const kept = bytes === payload ? made.get(bytes) : undefined;
    const ready = kept?.[encoding];
    if (ready) return sendCompressed(reply, encoding, bytes, ready, done);
    const result = compressors[encoding](bytes);
    if (Buffer.isBuffer(result)) return keepCompressed(made, reply, encoding, bytes, payload, result, done);
    result.then(
      (compressed) => keepCompressed(made, reply, encoding, bytes, payload, compressed, done),
      (error: Error) => done(error),
    );
  });
}

type OnSendDone = (error: Error | null, payload?: unknown) => void;

/** A route's ready-made body is compressed once per encoding. */
function keepCompressed(
  made: WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>,
  reply: FastifyReply,
  encoding: Encoding,
  bytes: Buffer,
  payload: unknown,
  compressed: Buffer,
  done: OnSendDone,
): void {
  if (bytes === payload) made.set(bytes, { ...made.get(bytes), [encoding]: compressed });
  sendCompressed(reply, encoding, bytes, compressed, done);
}

/** The compressed body, unless it came out no smaller. */
function sendCompressed(reply: FastifyReply, encoding: Encoding, bytes: Buffer, compressed: Buffer, done: OnSendDone): void {
  if (compressed.length >= bytes.length) return done(null, bytes);
  reply.header('content-encoding', encoding).removeHeader('content-length');
  done(null, compressed);
}

/** The bytes of a reply worth compressing: text, whole, long enough, not encoded yet. */
function compressibleBody(reply: FastifyReply, payload: unknown): Buffer | undefined {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return undefined;
  // A string's UTF-8 length is at most three bytes a character: short replies need no copy to tell.
  if (typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD_BYTES) return undefined;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 206) return undefined;
  if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return undefined;
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return bytes.length < COMPRESS_THRESHOLD_BYTES ? undefined : bytes;
}
