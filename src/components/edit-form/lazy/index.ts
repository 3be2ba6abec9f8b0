/**
 * The controls loaded through `loadLazyControls`, built into a chunk of their own. They take what
 * they need of the form engine from '../internal' (and `HeadTop` from '@/components'), so that what
 * the shared piece hands this chunk is listed in one place.
 */
export { default as EditFormChoosers } from './EditFormChoosers.vue';
export { default as EditFormGallery } from './EditFormGallery.vue';
export { default as EditFormGrid } from './EditFormGrid.vue';
