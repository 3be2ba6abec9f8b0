/** The piece shared by every screen but the not-found one: the header bar and the form engine. */
export { default as HeadTop } from './HeadTop.vue';
export * from './edit-form';
