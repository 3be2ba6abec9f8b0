import type { Plugin } from 'vite';
import { pageTagsPlugin } from './preloadRoutes.ts';

/**
 * A piece that only some starts draw at once (the consent dialog, until it has been agreed to): a
 * script in the page asks for its files beside the entry when the stored key is missing, so that
 * such a start waits no extra round trip for it, and every other start loads none of it.
 */
export function preloadUnlessStored(moduleId: string, storageKey: string): Plugin {
  return pageTagsPlugin('preload-unless-stored', [moduleId], ({ scripts, styles }, base) => {
    const link = (rel: string, file: string) => `l=d.createElement("link");l.rel="${rel}";l.crossOrigin="";l.href="${base}${file}";d.head.appendChild(l);`;
    const links = [...styles.map((file) => link('stylesheet', file)), ...scripts.map((file) => link('modulepreload', file))];
    if (links.length === 0) return [];
    // Storage that cannot be read (a private window) counts as nothing stored.
    const script = `(function(){var d=document,l,s=null;try{s=localStorage.getItem(${JSON.stringify(storageKey)})}catch(e){}if(s)return;${links.join('')}})();`;
    return [{ tag: 'script', attrs: { 'data-preload-unless-stored': true }, children: script, injectTo: 'head' }];
  });
}
