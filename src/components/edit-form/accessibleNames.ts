/**
 * Names for elements the UI kit draws without one: the file input inside its uploader and the
 * pictures of its tiles. Set on the element the kit renders, after every render of it.
 */
import type { Directive } from 'vue';
import type { OverlayProps } from 'vant';

function nameFileInputs(root: HTMLElement, name: string): void {
  root.querySelectorAll('input[type="file"]').forEach((input) => input.setAttribute('aria-label', name));
}

/** `v-file-input-name="'选择图片'"` on an uploader: its file input is announced by that name. */
export const vFileInputName: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameFileInputs(el, value),
  updated: (el, { value }) => nameFileInputs(el, value),
};

/** The alt text of the n-th picture (from 0) of a field. */
export function pictureAlt(label: string, index: number): string {
  return `${label}${index + 1}`;
}

function nameTilePictures(root: HTMLElement, label: string): void {
  root.querySelectorAll('.van-uploader__preview-image img').forEach((img, index) => img.setAttribute('alt', pictureAlt(label, index)));
}

/** `v-tile-alts="field.label"` on an uploader grid: each tile's picture is named by the label and its position. */
export const vTileAlts: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameTilePictures(el, value),
  updated: (el, { value }) => nameTilePictures(el, value),
};

/** The dimmed layer of a popup closes it when tapped: the kit makes it a button, this names it. */
// The kit hands these on to the layer's element; its type names only the layer's own props.
export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' };

function plainColumns(root: HTMLElement): void {
  root.querySelectorAll('.van-picker-column > ul').forEach((list) => list.setAttribute('role', 'presentation'));
}

/**
 * `v-picker-columns` on a picker: its columns are lists of option buttons, not lists of items, so
 * the list element is made presentational and the options are read as the buttons they are.
 */
export const vPickerColumns: Directive<HTMLElement> = {
  mounted: (el) => plainColumns(el),
  updated: (el) => plainColumns(el),
};
