import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)/g;

/**
 * The UI kit inlines its icon font into its style sheet as Base64, which costs every
 * screen ~30 KB before it draws. Moved to a file of its own, the browser fetches it
 * only when an icon is drawn, and caches it.
 */
export function extractIconFont(): Plugin {
  return {
    name: 'extract-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
        if (!INLINE_FONT.test(css)) continue;
        const rewritten = css.replace(INLINE_FONT, (_match, base64: string) => {
          const bytes = Buffer.from(base64, 'base64');
          const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
          const fileName = `assets/icon-font-${hash}.woff2`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: bytes });
          return `url(./icon-font-${hash}.woff2)`;
        });
        asset.source = rewritten;
      }
    },
  };
}
