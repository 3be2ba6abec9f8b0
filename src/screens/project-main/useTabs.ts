/**
 * The main screen's tab row: a tap pushes the tab's route; the list's tab asks for the list's
 * first page ahead, once per tap, and already while the finger rests on it.
 */
import { nextTick } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ROUTE_NAMES, type RouteName } from '@/common/routeNames';
import { dropEarlyPage, pressEnded, pressRested, pressStarted, requestFirstPageEarly } from '@/screens/send-order/firstPage';

/** A finger that moves further than this from where it landed is scrolling, not tapping. */
export const TAP_SLOP_PX = 10;
/**
 * How long a finger rests on the tab, within the slop, before the first page leaves: a scroll that
 * starts on the tab row has moved past the slop (or been taken by the browser) by then.
 */
export const PRESS_REST_MS = 60;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Follows one press on the list's tab: the first page leaves once the finger has rested; a press
 * that turns into a scroll (moved past the slop, or cancelled by the browser) sends nothing.
 */
export function createPressTracker(rested: () => void = pressRested) {
  let press: Press | undefined;

  function end() {
    if (!press) return;
    clearTimeout(press.timer);
    press = undefined;
    pressEnded();
  }

  return {
    down(event: PointerEvent) {
      if (!event.isPrimary || event.button !== 0) return;
      end();
      pressStarted();
      press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer: setTimeout(rested, PRESS_REST_MS) };
    },
    move(event: PointerEvent) {
      if (!press || event.pointerId !== press.pointerId) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) end();
    },
    /** The finger lifted or the browser took the gesture over. */
    up(event: PointerEvent) {
      if (press && event.pointerId === press.pointerId) end();
    },
  };
}

export function useTabs() {
  const route = useRoute();
  const router = useRouter();
  /** A tap's way to the list that has not settled yet: further taps on the list's tab wait for it. */
  let toList: Promise<unknown> | undefined;

  /** The tab leads to the list from elsewhere: the list's first page can be asked for ahead. */
  const opensList = (name: RouteName) => name === ROUTE_NAMES.sendOrder && route.name !== name;
  // Looked at again once the finger has rested: a tap before it may have opened the list meanwhile.
  const tracker = createPressTracker(() => {
    if (!toList && opensList(ROUTE_NAMES.sendOrder)) pressRested();
  });

  /**
   * Pushing the route already shown is a duplicate navigation: the router leaves everything as it is.
   * The list's first page is asked for with the tap, so that it travels while the screen is built;
   * by the time the navigation has settled the list has taken the request over, or it is dropped.
   */
  function onChangeRoute(name: RouteName) {
    // A screen that cannot be loaded is told by the router's error handler.
    const push = () => router.push({ name }).catch(() => undefined);
    if (!opensList(name)) {
      void push();
      return;
    }
    // A second tap would start the navigation again, and drop the first page the first one asked for.
    if (toList) return;
    requestFirstPageEarly();
    const navigation = push().finally(() => nextTick(dropEarlyPage));
    toList = navigation;
    void navigation.finally(() => {
      if (toList === navigation) toList = undefined;
    });
  }

  /** A finger (or the main button) on a tab: on the list's tab, its first page may leave before the tap. */
  function onPressTab(name: RouteName, event: PointerEvent) {
    if (opensList(name)) tracker.down(event);
  }

  return { route, onChangeRoute, onPressTab, onPointerMove: tracker.move, onPointerEnd: tracker.up };
}
