/**
 * Screenshots of the list are read only when they come near the visible part of the scrolling
 * content area. `loading="lazy"` alone is not honoured inside a scrolling element by every web
 * view, so an IntersectionObserver rooted at that element decides.
 */
import { onBeforeUnmount, type Ref } from 'vue';

/** Half a screen above and below the visible part: enough to load ahead of a flick, little more. */
const LAZY_ROOT_MARGIN = '50% 0px';

export interface Nearby {
  /**
   * Calls `onNear` once, when `el` comes near the visible part, with its box as the observer saw it
   * (at once without an observer, and without the box).
   */
  watch(el: Element, onNear: (box: DOMRectReadOnly | null) => void): void;
  /** `el` no longer waits to come near. */
  forget(el: Element): void;
}

/**
 * One observer for all the pictures of a screen, rooted at `root` (the scrolling content area, read
 * when the first picture is watched), disconnected when the screen goes.
 */
export function useNearby(root: Readonly<Ref<HTMLElement | null>>, rootMargin = LAZY_ROOT_MARGIN): Nearby {
  let observer: IntersectionObserver | undefined;
  const pending = new Map<Element, (box: DOMRectReadOnly | null) => void>();

  function onEntries(entries: IntersectionObserverEntry[]) {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const onNear = pending.get(entry.target);
      pending.delete(entry.target);
      observer?.unobserve(entry.target);
      onNear?.(entry.boundingClientRect);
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

  return {
    watch(el, onNear) {
      const watcher = sharedObserver();
      if (!watcher) {
        onNear(null);
        return;
      }
      pending.set(el, onNear);
      watcher.observe(el);
    },
    forget(el) {
      pending.delete(el);
      observer?.unobserve(el);
    },
  };
}
