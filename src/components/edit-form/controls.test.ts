import { describe, expect, it } from 'vitest';
import { CONTROLS, controlOf, isFillable, placeholderOf, type ControlKind } from './controls';
import { field } from './formTesting';
import { EditFormFieldTypes as T, type EditFormField, type EditFormFieldType } from './types';

describe('controlOf', () => {
  it.each<[EditFormFieldType, Partial<EditFormField>, ControlKind]>([
    [T.Text, {}, 'text'],
    [T.Password, {}, 'password'],
    [T.Date, {}, 'date'],
    [T.Textarea, { textareaType: 1 }, 'plainArea'],
    [T.Textarea, { textareaType: 2 }, 'countedArea'],
    [T.Textarea, {}, 'none'],
    [T.Select, { selectType: 1 }, 'picker'],
    [T.Select, { selectType: 2 }, 'actionSheet'],
    [T.Select, { selectType: 3 }, 'none'],
    [T.MutipleSelect, { selectType: 1 }, 'mutiplePopup'],
    [T.MutipleSelect, { selectType: 2 }, 'mutiplePage'],
    [T.MutipleSelect, {}, 'none'],
    [T.UploadFile, {}, 'uploadFile'],
    [T.UploadImage, { uploadType: 1 }, 'gallery'],
    [T.UploadImage, { uploadType: 2 }, 'grid'],
    [T.UploadImage, { uploadType: 0 }, 'none'],
    // A sub-type of another type's means nothing.
    [T.Text, { selectType: 2 }, 'text'],
    [T.Checkbox, { selectType: 1 }, 'none'],
    [T.DateRange, {}, 'none'],
    [T.Numeric, {}, 'none'],
    [T.Param, {}, 'none'],
  ])('should give a %s field with %o the %s control', (type, more, kind) => {
    expect(controlOf(field('a', type, more))).toBe(kind);
  });

  it.each(['constructor', '__proto__', 'toString', 'unknown'])('should give a field of the unknown type %s no control, and no crash', (type) => {
    const odd = field('a', type as EditFormFieldType, { selectType: 1 });
    expect(controlOf(odd)).toBe('none');
    expect(placeholderOf(odd)).toBe('');
    expect(isFillable(odd)).toBe(false);
  });

  it('should draw every kind but none, and block exactly the plain box and the upload controls', () => {
    const kinds = Object.keys(CONTROLS) as ControlKind[];
    expect(kinds.filter((kind) => !CONTROLS[kind].component)).toEqual(['none']);
    expect(kinds.filter((kind) => CONTROLS[kind].block).sort()).toEqual(['gallery', 'grid', 'plainArea', 'uploadFile']);
    expect(kinds.filter((kind) => CONTROLS[kind].open).sort()).toEqual(['actionSheet', 'date', 'mutiplePage', 'mutiplePopup', 'picker']);
  });
});

describe('placeholderOf', () => {
  it.each<[string, EditFormField, string]>([
    ['text', field('a'), '请输入'],
    ['password', field('a', T.Password), '请输入'],
    ['counted area', field('a', T.Textarea, { textareaType: 2 }), '请输入'],
    ['plain box: its label', field('a', T.Textarea, { textareaType: 1 }), 'a标签'],
    ['date', field('a', T.Date), '请选择'],
    ['action sheet', field('a', T.Select, { selectType: 2 }), '请选择'],
    ['multi-choice page', field('a', T.MutipleSelect, { selectType: 2 }), '请选择'],
    ['file', field('a', T.UploadFile), '请选择文件'],
    ['gallery', field('a', T.UploadImage, { uploadType: 1 }), '请上传图片'],
    ['the field’s own, over any default', field('a', T.Textarea, { textareaType: 1, placeholder: '说明' }), '说明'],
  ])('should hint %s', (_case, f, hint) => {
    expect(placeholderOf(f)).toBe(hint);
  });
});
