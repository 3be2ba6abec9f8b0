/** Which control the form draws for a field, and the placeholder it shows. */
import { EditFormFieldTypes as T, type EditFormField } from './types';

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

/** The control of a field; a missing or unknown sub-type gives none, yet the field keeps its value. */
export function controlOf(field: Pick<EditFormField, 'type' | 'selectType' | 'textareaType' | 'uploadType'>): ControlKind {
  switch (field.type) {
    case T.Text:
      return 'text';
    case T.Password:
      return 'password';
    case T.Date:
      return 'date';
    case T.Textarea:
      return field.textareaType === 1 ? 'plainArea' : field.textareaType === 2 ? 'countedArea' : 'none';
    case T.Select:
      return field.selectType === 1 ? 'picker' : field.selectType === 2 ? 'actionSheet' : 'none';
    case T.MutipleSelect:
      return field.selectType === 1 ? 'mutiplePopup' : field.selectType === 2 ? 'mutiplePage' : 'none';
    case T.UploadFile:
      return 'uploadFile';
    case T.UploadImage:
      return field.uploadType === 1 ? 'gallery' : field.uploadType === 2 ? 'grid' : 'none';
    default:
      return 'none';
  }
}

/**
 * Whether the user can give the field a value through the form: a field without a control, a
 * disabled text, a gallery without its upload button and a grid (whose pictures go to the screen,
 * never into the values) cannot, so the required check leaves them alone.
 */
export function isFillable(field: Pick<EditFormField, 'type' | 'selectType' | 'textareaType' | 'uploadType' | 'disabled' | 'hideUploadBtnStatus'>): boolean {
  switch (controlOf(field)) {
    case 'none':
    case 'grid':
      return false;
    case 'text':
    case 'password':
    case 'countedArea':
      return field.disabled !== true;
    case 'gallery':
      return field.hideUploadBtnStatus !== true;
    default:
      return true;
  }
}

/** Controls drawn as blocks with the label above; every other field sits in a cell group. */
export function isBlock(kind: ControlKind): boolean {
  return kind === 'plainArea' || kind === 'uploadFile' || kind === 'gallery' || kind === 'grid';
}

/** The hint shown while the value is empty. */
export function placeholderOf(field: Pick<EditFormField, 'type' | 'placeholder' | 'label' | 'textareaType'>): string {
  if (field.placeholder) return field.placeholder;
  switch (field.type) {
    case T.Select:
    case T.MutipleSelect:
    case T.Date:
      return '请选择';
    case T.Textarea:
      return field.textareaType === 1 ? field.label : '请输入';
    case T.UploadFile:
      return '请选择文件';
    case T.UploadImage:
      return '请上传图片';
    default:
      return '请输入';
  }
}
