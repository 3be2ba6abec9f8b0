import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleLike = Record<string, ChunkLike | { type: 'asset'; fileName: string }>;
type RouteFiles = { scripts: string[]; styles: string[] };

/** The chunk that holds a module (path from the project root), and every chunk it imports, with their style sheets. */
export function routeFiles(bundle: BundleLike, moduleIds: readonly string[]): RouteFiles {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk');
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: ChunkLike | undefined) => {
    if (!chunk || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) styles.add(sheet);
    for (const name of chunk.imports) visit(bundle[name] as ChunkLike | undefined);
  };
  for (const id of moduleIds) {
    const isModule = (moduleId: string | null | undefined) => Boolean(moduleId?.replace(/\\/g, '/').endsWith(`/${id}`));
    // A module that a group of the chunk settings took in is in a chunk it does not give its name to.
    const chunk = chunks.find((candidate) => isModule(candidate.facadeModuleId)) ?? chunks.find((candidate) => candidate.moduleIds.some(isModule));
    if (!chunk) throw new Error(`no chunk is built from ${id}`);
    visit(chunk);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/** A build plugin that gives the page tags for the files of `moduleIds` the page does not name yet. */
export function pageTagsPlugin(name: string, moduleIds: readonly string[], tagsFor: (files: RouteFiles, base: string) => HtmlTagDescriptor[]): Plugin {
  let base = './';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const { scripts, styles } = routeFiles(context.bundle as unknown as BundleLike, moduleIds);
        // What the page's own tags name comes anyway.
        const unnamed = (file: string) => !html.includes(`${base}${file}"`);
        return { html, tags: tagsFor({ scripts: scripts.filter(unnamed), styles: styles.filter(unnamed) }, base) };
      },
    },
  };
}

/**
 * The start route's code is loaded on demand, so the browser would learn of it only once the
 * entry has run: one wave after the page. Named in the page instead, it arrives beside the entry.
 */
export function preloadRoutes(moduleIds: readonly string[]): Plugin {
  return pageTagsPlugin('preload-routes', moduleIds, ({ scripts, styles }, base) => [
    ...styles.map((file) => link('stylesheet', `${base}${file}`)),
    ...scripts.map((file) => link('modulepreload', `${base}${file}`)),
  ]);
}

function link(rel: string, href: string): HtmlTagDescriptor {
  return { tag: 'link', attrs: { rel, crossorigin: true, href }, injectTo: 'head' };
}
