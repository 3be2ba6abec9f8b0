/**
 * Screenshots of the list are requested only when they come near the visible part of the
 * scrolling content area. `loading="lazy"` alone is not honoured inside a scrolling element
 * by every web view, so an IntersectionObserver rooted at that element decides.
 */
import { onBeforeUnmount, type Directive, type Ref } from 'vue';

/** Half a screen above and below the visible part: enough to load ahead of a flick, little more. */
const LAZY_ROOT_MARGIN = '50% 0px';

function show(img: HTMLImageElement, url: string): void {
  if (url) img.src = url;
  else img.removeAttribute('src');
}

/**
 * A `v-lazy-src` directive for one screen: one observer for all its pictures, rooted at `root` (the
 * scrolling content area, read when the first picture mounts), disconnected when the screen goes. Where the web view has no IntersectionObserver, pictures load at once.
 */
export function useLazyImages(root: Readonly<Ref<HTMLElement | null>>, rootMargin = LAZY_ROOT_MARGIN): Directive<HTMLImageElement, string> {
  let observer: IntersectionObserver | undefined;
  const pending = new Map<Element, string>();

  function onEntries(entries: IntersectionObserverEntry[]) {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const img = entry.target as HTMLImageElement;
      const url = pending.get(img);
      pending.delete(img);
      observer?.unobserve(img);
      if (url !== undefined) show(img, url);
    }
  }

  function sharedObserver(): IntersectionObserver | undefined {
    if (typeof IntersectionObserver !== 'function') return undefined;
    observer ??= new IntersectionObserver(onEntries, { root: root.value, rootMargin });
    return observer;
  }

  onBeforeUnmount(() => {
    observer?.disconnect();
    pending.clear();
  });

  /** Shows the picture once the element comes near the visible part (at once without an observer). */
  function showWhenNear(img: HTMLImageElement, url: string) {
    const watcher = url ? sharedObserver() : undefined;
    if (!watcher) {
      show(img, url);
      return;
    }
    pending.set(img, url);
    watcher.observe(img);
  }

  return {
    mounted(img, { value }) {
      showWhenNear(img, value);
    },
    updated(img, { value, oldValue }) {
      if (value === oldValue) return;
      // A reused element: the old picture, another card's, goes at once.
      img.removeAttribute('src');
      showWhenNear(img, value);
    },
    beforeUnmount(img) {
      pending.delete(img);
      observer?.unobserve(img);
      // A card leaving the windowed list lets go of its decoded picture now, not when the element is collected.
      img.removeAttribute('src');
    },
  };
}
