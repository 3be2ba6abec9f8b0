import fs from 'node:fs';
import path from 'node:path';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from './securityHeaders.js';

/** Replies smaller than this go as they are: below a packet or two, compressing saves no time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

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
  // Files first: their routes are made before compression hooks onto every route made after it.
  // The build's copies are sent as they are, pictures are compressed already, and a file without
  // a copy is one that compression would not make smaller.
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
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // The middle of Brotli's range: near its best ratio on JSON at a small part of the top level's cost.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
    // The app never sends compressed bodies; none is inflated.
    globalDecompression: false,
  });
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
