import { hash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** What the app's page may load. Scripts come from this origin only, or are inline scripts
 * of the served page itself, allowed by their hashes. */
const DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Vue and the UI kit set style attributes and inject small style elements.
  'style-src': ["'self'", "'unsafe-inline'"],
  // The captcha is a data: address; a picked picture shows from blob: or data: before it is sent.
  'img-src': ["'self'", 'data:', 'blob:'],
  // The UI kit's icon font is a file of the build; the kit's copy on another host is left out of it.
  'font-src': ["'self'", 'data:'],
  // A picked picture is read back through its blob: or data: address before it is posted.
  'connect-src': ["'self'", 'blob:', 'data:'],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export function contentSecurityPolicy(scriptHashes: readonly string[] = []): string {
  const directives = { ...DIRECTIVES, 'script-src': [...DIRECTIVES['script-src'], ...scriptHashes.map((h) => `'${h}'`)] };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** `sha256-…` of every inline script of a page, its text exactly as between the tags. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes, body] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`sha256-${hash('sha256', body, 'base64')}`);
  }
  return hashes;
}

/** What helmet sets (and takes away) on a reply with these options. Its headers depend on the
 * options alone, so they are worked out once here rather than again on every request. */
function helmetHeaders(options: Readonly<HelmetOptions>): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string) => set.push([name.toLowerCase(), value]),
    removeHeader: (name: string) => removed.push(name),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return { set, removed };
}

/** The headers of helmet's set that mean something on any reply. The others (opener policy, agent
 * cluster, DNS prefetch, legacy XSS filter…) govern a page's own window, and travel on the page
 * only: on a slow network every reply's headers cost as much as a small picture's bytes. */
const ON_EVERY_REPLY = new Set([
  'content-security-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
]);

/** A reply that is not a page but is opened as one (an SVG picture, an API reply) runs and loads nothing. */
const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The app's service worker: its policy governs the worker itself, which fetches the app's own files. */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'; frame-ancestors 'none'";

const HELMET = helmetHeaders({
  contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES },
  xFrameOptions: { action: 'deny' },
});
/** What every reply carries, also one written straight to the socket (a refused connection). */
export const EVERY_REPLY_HEADERS: readonly [string, string][] = HELMET.set
  .filter(([name]) => ON_EVERY_REPLY.has(name))
  .map(([name, value]) => [name, name === 'content-security-policy' ? RESOURCE_POLICY : value]);
const EVERY_REPLY = EVERY_REPLY_HEADERS;
const PAGE_ONLY: [string, string][] = HELMET.set.filter(([name]) => !ON_EVERY_REPLY.has(name));

/**
 * The well-known security headers on every reply (no sniffing, no framing, no referrer to
 * other sites…); the app's page gets the rest of them and a policy that lets through no inline
 * script that is not hashed.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  // On the raw reply, first thing, as helmet itself would: a route's own header of the same
  // name (a page's policy) still wins.
  app.addHook('onRequest', (request, reply, done) => {
    setSecurityHeaders(reply.raw, request.url);
    done();
  });
}

/** The headers above on a raw reply; API replies (data of one account) are kept by no cache. */
export function setSecurityHeaders(raw: ServerResponse, url: string): void {
  for (const name of HELMET.removed) raw.removeHeader(name);
  for (const [name, value] of EVERY_REPLY) raw.setHeader(name, value);
  if (url.startsWith('/api/')) raw.setHeader('cache-control', 'no-store');
}

const pagePolicies = new Map<string, { stamp: string; policy: string }>();

/** Headers of a served page: the page's own share of helmet's set, and the policy with the
 * hashes of that page's inline scripts, read again whenever the file changed (a new build). */
export function pageHeaders(filePath: string): [string, string][] {
  const stat = fs.statSync(filePath);
  const stamp = `${stat.mtimeMs}:${stat.size}`;
  let cached = pagePolicies.get(filePath);
  if (cached?.stamp !== stamp) {
    cached = { stamp, policy: contentSecurityPolicy(inlineScriptHashes(fs.readFileSync(filePath, 'utf8'))) };
    pagePolicies.set(filePath, cached);
  }
  return [...PAGE_ONLY, ['content-security-policy', cached.policy]];
}
