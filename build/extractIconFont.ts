import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;
/** A `url(…) format(…)` entry of a font's sources that points at another host. */
const REMOTE_SOURCE = /url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*(?:format\([^)]*\))?/g;
const ANY_REMOTE_URL = /url\(\s*["']?(?:https?:)?\/\//;

/** Drops the sources of `@font-face` rules that sit on other hosts; the local ones stay, in order. */
export function dropRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) =>
    rule.replace(/src:([^;}]*)/g, (_match, sources: string) => {
      const kept = sources
        .replace(REMOTE_SOURCE, '')
        .split(',')
        .map((source) => source.trim())
        .filter(Boolean);
      return `src:${kept.join(',')}`;
    }),
  );
}

/**
 * The UI kit inlines its icon font into its style sheet as Base64, which costs every
 * screen ~30 KB before it draws. Moved to a file of its own, the browser fetches it
 * only when an icon is drawn, and caches it. The kit's fallback copy on its makers' host
 * is dropped: the app loads nothing from elsewhere, and the build fails should a style
 * sheet still name another host.
 */
export function extractIconFont(): Plugin {
  return {
    name: 'extract-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        const rewritten = dropRemoteFontSources(
          css.replace(INLINE_FONT, (_match, base64: string) => {
            const bytes = Buffer.from(base64, 'base64');
            const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
            const fileName = `assets/icon-font-${hash}.woff2`;
            if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: bytes });
            return `url(./icon-font-${hash}.woff2)`;
          }),
        );
        if (ANY_REMOTE_URL.test(rewritten)) this.error(`${asset.fileName} loads from another host: ${ANY_REMOTE_URL.exec(rewritten)?.[0]}…`);
        if (rewritten !== css) asset.source = rewritten;
      }
    },
  };
}
