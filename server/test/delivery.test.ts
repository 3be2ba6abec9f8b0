/*
 * Checks how the server delivers built app files and API replies: which encoding it picks, how
 * long a reply may be cached and what the content security policy allows. Most tests write a small
 * build folder or use a plain app, send requests with inject and unpack the raw bytes to compare
 * them with the source text. The encoding choice and the removal of remote font sources are also
 * tested directly as functions, with tables of inputs and expected results.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedCopies } from '../../build/compressAssets.js';
import { dropRemoteFontSources } from '../../build/extractIconFont.js';
import { chooseEncoding } from '../src/http/delivery.js';
import { build, tempDir } from './helpers.js';

const SCRIPT = 'window.started = 1';
/**
 * The paragraphs are repeated so that the page is large enough to be sent compressed; the script
 * stands inline because the policy has to admit it by its hash.
 */
const PAGE = `<!doctype html><head><title>app</title></head><body><script>${SCRIPT}</script>${'<p>澄岭</p>'.repeat(200)}</body>`;
const ASSET = `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, name: `第${i}行` })))};`;

/** A build folder as the app's build writes it: each text file with its .br and .gz beside it. */
async function builtApp(): Promise<string> {
  const staticDir = tempDir('static-');
  fs.mkdirSync(path.join(staticDir, 'assets'));
  // WORKER is declared further down, which works because this function first runs inside a test,
  // after the whole module has been evaluated.
  const files = { 'index.html': PAGE, 'assets/index-a1b2c3.js': ASSET, 'assets/tiny-d4e5.js': 'export{}', 'sw.js': WORKER };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(staticDir, name);
    fs.writeFileSync(file, text);
    // The suffix goes after the full name, as in index.html.br. A text too small to be worth it
    // yields no copies, so just the plain file is written.
    for (const copy of await compressedCopies(Buffer.from(text))) fs.writeFileSync(file + copy.suffix, copy.bytes);
  }
  return staticDir;
}

const WORKER = 'self.addEventListener("fetch", () => {})';

/**
 * Keyed by the encoding names in the test tables; "none" stands for a reply without a
 * content-encoding header.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

describe('delivery of the app files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('should send the page as %s asks: %s, uncached, with the policy of the page itself', async (accept, encoding) => {
    const { app } = await build({ staticDir: await builtApp() });
    const response = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    // Expected for the uncompressed reply too: without it a shared cache could hand the Brotli
    // bytes to a client that did not ask for them.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding](response.rawPayload).toString()).toBe(PAGE);
    // A policy hash covers the exact text between the script tags, so one changed space would give
    // another value and the browser would refuse the script. The single quotes belong to the
    // policy's syntax.
    const sha = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;
    // Compares the whole source list, so an added source such as 'unsafe-inline' would fail here.
    expect(/script-src ([^;]*)/.exec(String(response.headers['content-security-policy']))?.[1].split(' ')).toEqual(["'self'", sha]);
  });

  it('should send hashed files from their compressed copy with a year\'s immutable lifetime', async () => {
    const { app } = await build({ staticDir: await builtApp() });
    // Names gzip first and still expects br: the order in the header does not decide.
    const response = await app.inject({ method: 'GET', url: '/assets/index-a1b2c3.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['content-type']).toMatch(/javascript/);
    // 365 × 24 × 3600 = 31536000 seconds. So long a lifetime suits a file whose name changes with
    // its content.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The string's length counts characters, and the Chinese ones take three bytes each in the
    // file, so this limit is stricter than a quarter of the file's size.
    expect(response.rawPayload.length).toBeLessThan(ASSET.length / 4);
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(ASSET);
  });

  it('should send the service worker uncached, under a policy that lets it fetch the app\'s own files only', async () => {
    const { app } = await build({ staticDir: await builtApp() });
    const response = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(response.statusCode).toBe(200);
    // A cached worker would keep a phone on an old build for as long as the cache lives.
    expect(response.headers['cache-control']).toBe('no-cache');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("connect-src 'self'");
    // Whatever the policy does not name falls back to this and is refused.
    expect(policy).toContain("default-src 'none'");
  });

  it('should send a file too small to have copies as it is', async () => {
    const staticDir = await builtApp();
    // Makes sure the folder really lacks a copy; otherwise the reply below would not show what
    // happens without one.
    expect(fs.existsSync(path.join(staticDir, 'assets/tiny-d4e5.js.br'))).toBe(false);
    const { app } = await build({ staticDir });
    const response = await app.inject({ method: 'GET', url: '/assets/tiny-d4e5.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect([response.statusCode, response.headers['content-encoding'], response.body]).toEqual([200, undefined, 'export{}']);
  });
});

describe('delivery of API replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'none'],
  ])('should compress a captcha reply for accept-encoding %s: %s', async (accept, encoding) => {
    const { app } = await build();
    const response = await app.inject({
      method: 'GET',
      url: '/api/v1/login/verifyCode?',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    const envelope = JSON.parse(decode[encoding](response.rawPayload).toString()) as { code: number; data: { imageUrl: string } };
    expect(envelope.code).toBe(1);
    expect(envelope.data.imageUrl).toMatch(/^data:image\//);
  });

  it('should compress a ready-made body sent again to the same bytes, and each encoding apart', async () => {
    const { app } = await build();
    const body = Buffer.from(JSON.stringify({ code: 1, data: Array.from({ length: 200 }, (_, i) => `第${i}条`) }));
    // Added before the first inject, which readies the app: Fastify takes no new routes after
    // that. Each request sends the same Buffer object.
    app.get('/api/v1/test/ready', { config: { public: true } }, (_request, reply) => reply.type('application/json').send(body));
    const get = (accept: string) => app.inject({ method: 'GET', url: '/api/v1/test/ready', headers: { 'accept-encoding': accept } });
    // The awaits run one after another, so the second request starts when the first has its reply.
    // Asking for gzip last would expose Brotli bytes reused for the wrong encoding.
    const [first, again, gzipped] = [await get('br'), await get('br'), await get('gzip')];
    expect([first.headers['content-encoding'], again.headers['content-encoding'], gzipped.headers['content-encoding']]).toEqual(['br', 'br', 'gzip']);
    expect(again.rawPayload).toEqual(first.rawPayload);
    expect(brotliDecompressSync(again.rawPayload)).toEqual(body);
    expect(gunzipSync(gzipped.rawPayload)).toEqual(body);
    // The length must be that of the compressed bytes; with the original length a client would
    // wait for data that never comes.
    expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length);
  });

  // A weight of 0 rules an encoding out, but other weights do not rank them: br at 0.1 still wins
  // over gzip at 0.5. Undefined means the reply goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('should choose for accept-encoding "%s": %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('should send a reply below the threshold as it is', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/v1/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});

describe('fonts', () => {
  it('should let the page load fonts from its own origin only', async () => {
    const { app } = await build({ staticDir: await builtApp() });
    const policy = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // Fonts embedded as data: URLs are allowed as well, since loading them contacts no other host.
    expect(/font-src ([^;]*)/.exec(policy)?.[1]).toBe("'self' data:");
  });

  // A removed source takes its comma and format() with it, so the remaining list stays valid CSS.
  // Addresses starting with // count as remote too, and the last case must come back unchanged.
  it.each([
    [
      'a remote fallback after the local file',
      '@font-face{font-family:i;src:url(./f.woff2)format("woff2"),url(//cdn.example.com/f.woff?t=1)format("woff")}',
      '@font-face{font-family:i;src:url(./f.woff2)format("woff2")}',
    ],
    [
      'remote sources before and after, quoted and with a scheme',
      '@font-face{src:url("https://a.example/f.ttf") format("truetype"), url(./f.woff2) format("woff2"), url(http://b.example/f.woff);font-display:auto}',
      '@font-face{src:url(./f.woff2) format("woff2");font-display:auto}',
    ],
    ['rules other than fonts', '.a{background:url(./x.png)}@font-face{src:url(./f.woff2)}', '.a{background:url(./x.png)}@font-face{src:url(./f.woff2)}'],
  ])('should drop font sources on other hosts: %s', (_case, css, expected) => {
    expect(dropRemoteFontSources(css)).toBe(expected);
  });
});
