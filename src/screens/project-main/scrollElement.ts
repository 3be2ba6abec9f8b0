/** The main screen's scrolling content area, handed to the tab screens that page or load on its scroll. */
import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue';

const SCROLL_ELEMENT: InjectionKey<Readonly<ShallowRef<HTMLElement | null>>> = Symbol('scroll element');

/** Called by the main screen: the returned ref is bound to its content area as a template ref. */
export function provideScrollElement(): ShallowRef<HTMLElement | null> {
  const element = shallowRef<HTMLElement | null>(null);
  provide(SCROLL_ELEMENT, element);
  return element;
}

/**
 * The content area that scrolls this screen; holds the element from the screen's `onMounted` on.
 * Outside the main screen it stays null: nothing scrolls, nothing pages.
 */
export function injectScrollElement(): Readonly<ShallowRef<HTMLElement | null>> {
  return inject(SCROLL_ELEMENT, () => shallowRef<HTMLElement | null>(null), true);
}
