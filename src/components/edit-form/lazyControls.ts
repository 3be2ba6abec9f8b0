/**
 * The form's choosers and dialogs stay hidden until a tap, and its picture controls draw only
 * pictures, so they travel in a chunk of their own: pages that never show a form (the login
 * screen) do not wait for them. A form starts the fetch when it is made, screens with a form may
 * start it earlier; a row tapped while the chunk is still on its way opens its chooser when it
 * arrives, since the chooser's state lives in the form.
 */
import { defineAsyncComponent } from 'vue';
import { loadOnce } from '@/common/loadOnce';

type LazyControls = typeof import('./lazy');

/** The chunk, fetched once; after a failed fetch the next call tries again. */
export const loadLazyControls: () => Promise<LazyControls> = loadOnce(() => import('./lazy'));

/** Starts the fetch without waiting; a failure shows where the controls render. */
export function prefetchEditForm(): void {
  loadLazyControls().catch(() => {});
}

function lazy<K extends keyof LazyControls>(name: K) {
  return defineAsyncComponent(() => loadLazyControls().then((set) => set[name]));
}

export const EditFormChoosers = lazy('EditFormChoosers');
export const EditFormGallery = lazy('EditFormGallery');
export const EditFormGrid = lazy('EditFormGrid');
