/** The piece shared by every screen but the not-found one: the header bar and the form engine. */
export { default as HeadTop } from './HeadTop.vue';
export * from './edit-form';
// Only for the form's lazily loaded controls (edit-form/lazy/), which import them from here so
// that the built shared piece stays this module's own chunk.
export { CUSTOM_ITEM_SUFFIX } from './edit-form/initialState';
export { formatter } from './edit-form/datePicking';
export { memberText } from './edit-form/options';
export { useEditFormContext } from './edit-form/useEditForm';
