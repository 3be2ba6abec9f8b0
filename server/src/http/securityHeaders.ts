import { hash } from 'node:crypto';
import fs from 'node:fs';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

/**
 * The well-known security headers on every reply (no sniffing, no framing, no referrer to
 * other sites…), with a policy that lets through no inline script that is not hashed.
 */
export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES },
    xFrameOptions: { action: 'deny' },
  });
}

const pagePolicies = new Map<string, { stamp: string; policy: string }>();

/** Headers of a served page: the policy with the hashes of that page's own inline scripts,
 * read again whenever the file changed (a new build). */
export function pageHeaders(filePath: string): [string, string][] {
  const stat = fs.statSync(filePath);
  const stamp = `${stat.mtimeMs}:${stat.size}`;
  let cached = pagePolicies.get(filePath);
  if (cached?.stamp !== stamp) {
    cached = { stamp, policy: contentSecurityPolicy(inlineScriptHashes(fs.readFileSync(filePath, 'utf8'))) };
    pagePolicies.set(filePath, cached);
  }
  return [['content-security-policy', cached.policy]];
}
