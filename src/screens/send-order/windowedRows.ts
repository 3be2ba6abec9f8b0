/**
 * A windowed list of equal rows inside a scrolling element that holds more than the list: only
 * the rows near the visible part are drawn; the list keeps the height of all of them.
 *
 * Every row has the same height, so the rows to draw follow from the scroll offset alone: no row
 * is measured, and nothing reads the layout while the list changes, only when the user scrolls.
 */
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export interface RowSpan {
  /** Index of the first row drawn. */
  first: number;
  /** Index after the last row drawn. */
  end: number;
}

export interface RowGeometry {
  /** Scroll offset of the scrolling element. */
  scrollTop: number;
  /** Visible height of the scrolling element. */
  viewHeight: number;
  /** Distance from the top of the scrolled content to the list's first row. */
  listTop: number;
  /** Height of one row. */
  pitch: number;
  /** Rows in the list. */
  count: number;
  /** Rows drawn beyond the visible part on each side. */
  overscan: number;
}

/** The rows that meet the visible part, widened by `overscan` rows on each side. */
export function rowsInView({ scrollTop, viewHeight, listTop, pitch, count, overscan }: RowGeometry): RowSpan {
  const top = scrollTop - listTop;
  const end = Math.max(0, Math.min(count, Math.ceil((top + viewHeight) / pitch) + overscan));
  const first = Math.max(0, Math.min(end, Math.floor(top / pitch) - overscan));
  return { first, end };
}

/** Offset of `el` from the top of `container`'s content; `container` is one of its offset parents. */
function offsetWithin(el: HTMLElement, container: HTMLElement): number {
  let top = 0;
  for (let at: HTMLElement | null = el; at && at !== container; at = at.offsetParent as HTMLElement | null) top += at.offsetTop;
  return top;
}

export interface WindowedRowsOptions {
  /** The scrolling element; it must be positioned, so that it is the list's offset parent. */
  scrollElement: Readonly<Ref<HTMLElement | null>>;
  /** The element holding the rows, inside the scrolling element. */
  listElement: Readonly<Ref<HTMLElement | null>>;
  count: Readonly<Ref<number>>;
  pitch: number;
  overscan: number;
  /**
   * Spare rows below the visible part drawn at once when records are added: fewer, so that new
   * rows show sooner; the others up to `overscan` follow when the page is idle, or at a scroll.
   */
  firstOverscan?: number;
}

/** Runs `task` when the page is idle, within `timeout` ms; returns a cancel. */
function whenIdle(task: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function' && typeof cancelIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, timeout);
  return () => clearTimeout(handle);
}

export function useWindowedRows({ scrollElement, listElement, count, pitch, overscan, firstOverscan = overscan }: WindowedRowsOptions) {
  const scrollTop = ref(0);
  // Until the element is measured, the window's height: more than the element's, never fewer rows.
  const viewHeight = ref(typeof window === 'undefined' ? 0 : window.innerHeight);
  const listTop = ref(0);
  let listenedTo: HTMLElement | null = null;

  const geometry = () => ({ scrollTop: scrollTop.value, viewHeight: viewHeight.value, listTop: listTop.value, pitch, count: count.value });
  const wanted = computed(() => rowsInView({ ...geometry(), overscan }));
  const needed = computed(() => rowsInView({ ...geometry(), overscan: firstOverscan }));
  /**
   * Rows that came with new records are drawn at once only as far as they are needed; the rest of
   * the spare rows below follow one at a time when the page is idle, so that adding a page is short.
   */
  const drawnUpTo = ref(Number.POSITIVE_INFINITY);
  let cancelGrowing = () => {};

  function growWhenIdle() {
    cancelGrowing();
    cancelGrowing = whenIdle(() => {
      if (drawnUpTo.value >= wanted.value.end) {
        drawnUpTo.value = Number.POSITIVE_INFINITY;
        return;
      }
      drawnUpTo.value = Math.max(drawnUpTo.value, needed.value.end) + 1;
      growWhenIdle();
    }, 1000);
  }

  watch(count, (now, before) => {
    if (now <= before) return;
    drawnUpTo.value = Math.min(drawnUpTo.value, before);
    growWhenIdle();
  });

  function onScroll() {
    // Scrolling: every spare row is wanted now.
    cancelGrowing();
    drawnUpTo.value = Number.POSITIVE_INFINITY;
    measure();
  }

  function measure() {
    const content = scrollElement.value;
    if (!content) return;
    scrollTop.value = content.scrollTop;
    viewHeight.value = content.clientHeight || viewHeight.value;
    if (listElement.value) listTop.value = offsetWithin(listElement.value, content);
  }

  // Apart, so that a scroll that keeps the same rows draws nothing again.
  const first = computed(() => wanted.value.first);
  const end = computed(() => Math.max(needed.value.end, Math.min(wanted.value.end, drawnUpTo.value)));
  const totalHeight = computed(() => count.value * pitch);

  let firstFrame = 0;
  onMounted(() => {
    listenedTo = scrollElement.value;
    listenedTo?.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', measure);
    // Measured at the next frame, when the page is laid out for it anyway: measuring now would lay
    // out the page once more while the screen is still being built and its first page is awaited.
    firstFrame = requestAnimationFrame(measure);
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(firstFrame);
    cancelGrowing();
    listenedTo?.removeEventListener('scroll', onScroll);
    listenedTo = null;
    window.removeEventListener('resize', measure);
  });

  return { first, end, totalHeight };
}

/**
 * Keys for the rows drawn that hand a row leaving the window's key to a row coming in, so that a
 * scroll re-fills the elements it has rather than making new ones and dropping old ones: a
 * scrolled row costs a few changed texts and attributes. A row keeps its key while it stays drawn.
 */
export function createRecycledKeys<T extends object>(): (items: readonly T[]) => number[] {
  let keyOf = new Map<T, number>();
  let next = 0;
  return (items) => {
    const kept = new Map<T, number>();
    for (const item of items) {
      const key = keyOf.get(item);
      if (key !== undefined) kept.set(item, key);
    }
    const taken = new Set(kept.values());
    const free = [...keyOf.values()].filter((key) => !taken.has(key));
    const seen = new Set<T>();
    const keys = items.map((item) => {
      // The same item twice in one window takes a key of its own the second time.
      if (seen.has(item)) return free.pop() ?? next++;
      seen.add(item);
      let key = kept.get(item);
      if (key === undefined) {
        key = free.pop() ?? next++;
        kept.set(item, key);
      }
      return key;
    });
    keyOf = kept;
    return keys;
  };
}
