/** Where each screen's code comes from: the route table loads them, and the login screen warms up the next ones. The login screen itself comes with the root view. */
import type { RouteComponent } from 'vue-router';
import { getSettings } from '@/common/settings';

type Loader = () => Promise<RouteComponent | { default: RouteComponent }>;

const loadShared = () => import('@/components');

/** A screen's code could not be loaded (no network, most likely); the router tells the user. */
export class ScreenLoadFailure extends Error {
  constructor(cause: unknown) {
    super('页面代码加载失败', { cause });
    this.name = 'ScreenLoadFailure';
  }
}

/**
 * Marks a loader's failure as a screen that could not be loaded; the router tries it again at the
 * next navigation. A load that takes longer than a request may (a stalled link) fails the same way,
 * so that nothing waits on it under the overlay; should it arrive later, the next visit has it.
 */
export function screenLoader(load: Loader): Loader {
  return () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('页面代码加载超时')), getSettings().requestTimeoutMs);
    });
    return Promise.race([load(), stalled])
      .catch((cause: unknown) => {
        throw new ScreenLoadFailure(cause);
      })
      .finally(() => clearTimeout(timer));
  };
}

/** A screen is shown only when both its own piece and the shared piece have arrived. */
function withShared(load: Loader): Loader {
  return screenLoader(() => Promise.all([load(), loadShared()]).then(([screen]) => screen));
}

export const screenLoaders = {
  projectMain: withShared(() => import('@/screens/project-main/ProjectMain.vue')),
  projectDetail: withShared(() => import('@/screens/project-detail/ProjectDetail.vue')),
  sendOrder: withShared(() => import('@/screens/send-order/SendOrder.vue')),
  sendOrderAddOrEdit: withShared(() => import('@/screens/send-order-edit/SendOrderAddOrEdit.vue')),
  projectDetailAddOrEdit: withShared(() => import('@/screens/project-edit/ProjectDetailAddOrEdit.vue')),
  noPage: screenLoader(() => import('@/screens/not-found/Page404.vue')),
} satisfies Record<string, Loader>;

let warmed = false;

/**
 * Fetches what a sign-in opens (the main screen, its first tab and the shared piece) without
 * drawing it, once per run. The login screen asks for it when the user starts on the form: the
 * screen's first paint needs none of it, and the sign-in then waits for none of it. A failed
 * fetch costs nothing: the navigation asks again.
 */
export function prefetchSignedInScreens(): void {
  if (warmed) return;
  warmed = true;
  void Promise.all([screenLoaders.projectMain(), screenLoaders.projectDetail()]).catch(() => {
    warmed = false;
  });
}
