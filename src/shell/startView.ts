/**
 * What the root view draws. The login screen is drawn by the root itself, so that the app's first
 * drawing needs no router: the router's code arrives after that paint and takes over every other
 * screen, while the login screen already shown, and what was typed into it, stays as it is.
 */
import { ref, shallowRef, type Component } from 'vue';
import type { TransitionName } from './routeDepth';

/** Name of the transition for the route change in progress; empty means none. */
export const transitionName = ref<TransitionName>('');

/** The app starts at the login screen; any other address waits for the router to say what it shows. */
export function startsAtLogin(hash: string): boolean {
  return /^#?\/?(?:\?.*)?$/.test(hash);
}

/** The login screen is the one shown: at start from the address, then from each finished navigation. */
export const atLogin = ref(startsAtLogin(globalThis.location?.hash ?? ''));

/** The router's view of every other screen, once its code has arrived. */
export const routedScreens = shallowRef<Component | null>(null);
