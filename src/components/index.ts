/** The piece shared by every screen but the not-found one: the header bar, the demo mark and the form engine. */
export { default as HeadTop } from './HeadTop.vue';
export * from './edit-form';
export { default as DemoMark } from './DemoMark.vue';
