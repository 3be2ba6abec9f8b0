/**
 * The one table of control kinds: which control the form draws for a field, and that control's
 * traits. Adding a kind is an entry here, its component and its tests (README.md).
 */
import type { Component } from 'vue';
import EditFormChooserRow from './EditFormChooserRow.vue';
import EditFormCountedArea from './EditFormCountedArea.vue';
import EditFormPlainArea from './EditFormPlainArea.vue';
import EditFormTextRow from './EditFormTextRow.vue';
import EditFormUploadFile from './EditFormUploadFile.vue';
import { EditFormGallery, EditFormGrid } from './lazyControls';
import { textOf } from './textLimit';
import type { FormMaps } from './initialState';
import type { EditFormController } from './useEditForm';
import { EditFormFieldTypes as T, type EditFormField, type EditFormFieldType } from './types';

export type ControlKind =
  | 'text'
  | 'password'
  | 'countedArea'
  | 'plainArea'
  | 'date'
  | 'picker'
  | 'actionSheet'
  | 'mutiplePopup'
  | 'mutiplePage'
  | 'uploadFile'
  | 'gallery'
  | 'grid'
  | 'none';

type SubType = 'selectType' | 'textareaType' | 'uploadType';

/** The control of each field type that has one: one kind, or the kinds its sub-type 1 and 2 give. */
const CONTROL_OF_TYPE = new Map<EditFormFieldType, ControlKind | readonly [SubType, ControlKind, ControlKind]>([
  [T.Text, 'text'],
  [T.Password, 'password'],
  [T.Date, 'date'],
  [T.Textarea, ['textareaType', 'plainArea', 'countedArea']],
  [T.Select, ['selectType', 'picker', 'actionSheet']],
  [T.MutipleSelect, ['selectType', 'mutiplePopup', 'mutiplePage']],
  [T.UploadFile, 'uploadFile'],
  [T.UploadImage, ['uploadType', 'gallery', 'grid']],
]);

/** The control of a field; a missing or unknown sub-type gives none, yet the field keeps its value. */
export function controlOf(field: Pick<EditFormField, 'type' | SubType>): ControlKind {
  const entry = CONTROL_OF_TYPE.get(field.type) ?? 'none';
  if (typeof entry === 'string') return entry;
  const [subType, one, two] = entry;
  return field[subType] === 1 ? one : field[subType] === 2 ? two : 'none';
}

export interface Control {
  /** Draws the field; none for a field the form only holds (an empty cell group). */
  component?: Component;
  /** Drawn as a block with the label above; every other control is a row of a cell group. */
  block?: boolean;
  /** The hint while the value is empty, when the field gives none. */
  placeholder?: string | ((field: EditFormField) => string);
  /** Read-only rows: opens the field's chooser, on a tap or the enter key. */
  open?: (form: EditFormController, field: EditFormField) => void;
  /** Read-only rows: the text shown for the value. */
  text?: (maps: FormMaps, name: string) => string;
  /** Whether the user can give the field a value here (else the required check leaves it alone); yes when absent. */
  fillable?: (field: EditFormField) => boolean;
}

/** What the form hands every control component. */
export interface ControlProps {
  field: EditFormField;
  placeholder: string;
  control: Control;
}

const editable = (field: EditFormField) => field.disabled !== true;
const never = () => false;
const valueText = (maps: FormMaps, name: string) => textOf(maps.theItem[name]);
const openSingle: Control['open'] = (form, field) => form.single.onSelectRow(field);
const singleText = (maps: FormMaps, name: string) => maps.selectTextItem[name] ?? '';
const mutipleText = (maps: FormMaps, name: string) => maps.mutipleSelectTextItem[name] ?? '';

export const CONTROLS: Record<ControlKind, Control> = {
  text: { component: EditFormTextRow, placeholder: '请输入', fillable: editable },
  password: { component: EditFormTextRow, placeholder: '请输入', fillable: editable },
  countedArea: { component: EditFormCountedArea, placeholder: '请输入', fillable: editable },
  plainArea: { component: EditFormPlainArea, block: true, placeholder: (field) => field.label },
  date: { component: EditFormChooserRow, placeholder: '请选择', open: (form, field) => form.date.onShowDatePicker(field), text: valueText },
  picker: { component: EditFormChooserRow, placeholder: '请选择', open: openSingle, text: singleText },
  actionSheet: { component: EditFormChooserRow, placeholder: '请选择', open: openSingle, text: singleText },
  mutiplePopup: { component: EditFormChooserRow, placeholder: '请选择', open: (form, field) => form.mutiple.onShowMutiplePicker(field), text: mutipleText },
  mutiplePage: { component: EditFormChooserRow, placeholder: '请选择', open: (form, field) => form.mutiple.onShowMutiplePicker2(field), text: mutipleText },
  uploadFile: { component: EditFormUploadFile, block: true, placeholder: '请选择文件' },
  gallery: { component: EditFormGallery, block: true, placeholder: '请上传图片', fillable: (field) => field.hideUploadBtnStatus !== true },
  // Its pictures go to the screen one by one, never into the values.
  grid: { component: EditFormGrid, block: true, fillable: never },
  none: { fillable: never },
};

/** Whether the user can give the field a value through the form; the required check leaves the others alone. */
export function isFillable(field: EditFormField): boolean {
  return CONTROLS[controlOf(field)].fillable?.(field) ?? true;
}

/** The hint shown while the value is empty. */
export function placeholderOf(field: EditFormField, control: Control = CONTROLS[controlOf(field)]): string {
  if (field.placeholder) return field.placeholder;
  const { placeholder = '' } = control;
  return typeof placeholder === 'function' ? placeholder(field) : placeholder;
}
