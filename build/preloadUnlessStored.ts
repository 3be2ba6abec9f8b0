import type { HtmlTagDescriptor, Plugin } from 'vite';
import { routeFiles } from './preloadRoutes.ts';

type Bundle = Parameters<typeof routeFiles>[0];

/**
 * A piece that only some starts draw at once (the consent dialog, until it has been agreed to): a
 * script in the page asks for its files beside the entry when the stored key is missing, so that
 * such a start waits no extra round trip for it, and every other start loads none of it.
 */
export function preloadUnlessStored(moduleId: string, storageKey: string): Plugin {
  let base = './';
  return {
    name: 'preload-unless-stored',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const { scripts, styles } = routeFiles(context.bundle as unknown as Bundle, [moduleId]);
        // What the entry's own tags name comes anyway.
        const named = (file: string) => html.includes(`${base}${file}"`);
        const link = (rel: string, file: string) =>
          `l=d.createElement("link");l.rel="${rel}";l.crossOrigin="";l.href="${base}${file}";d.head.appendChild(l);`;
        const links = [...styles.filter((file) => !named(file)).map((file) => link('stylesheet', file)), ...scripts.filter((file) => !named(file)).map((file) => link('modulepreload', file))];
        if (links.length === 0) return html;
        // Storage that cannot be read (a private window) counts as nothing stored.
        const script = `(function(){var d=document,l,s=null;try{s=localStorage.getItem(${JSON.stringify(storageKey)})}catch(e){}if(s)return;${links.join('')}})();`;
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', attrs: { 'data-preload-unless-stored': true }, children: script, injectTo: 'head' }];
        return { html, tags };
      },
    },
  };
}
