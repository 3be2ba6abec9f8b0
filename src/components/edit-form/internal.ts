/**
 * What the form's own parts share beyond the public index, for the lazily loaded controls (lazy/)
 * above all: they import from here rather than from the modules one by one.
 */
export { CUSTOM_ITEM_SUFFIX } from './initialState';
export { formatter } from './datePicking';
export { memberText } from './options';
export { useEditFormContext } from './formContext';
export type { ControlProps } from './controls';
export type { FormMaps } from './initialState';
export type { LocalTile } from './pictureTiles';
export type { EditFormField } from './types';
