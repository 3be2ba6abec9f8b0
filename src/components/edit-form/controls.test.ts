/*
 * Checks the table of control kinds through its lookups: the kind that a field's type and sub-type
 * lead to, the traits a kind carries, and the hint for an empty value. Fields come from the
 * `field` factory and no form is mounted.
 */
import { describe, expect, it } from 'vitest';
import { CONTROLS, controlOf, isFillable, placeholderOf, type ControlKind } from './controls';
import { field } from './formTesting';
import { EditFormFieldTypes as T, type EditFormField, type EditFormFieldType } from './types';

describe('controlOf', () => {
  it('should give each type, without a sub-type, its one control or none', () => {
    // The keys come from the type table itself, so a type added there fails this comparison until
    // it is listed. Types that need a sub-type give none here, since a missing code is neither 1
    // nor 2.
    const kinds = Object.fromEntries(Object.values(T).map((type) => [type, controlOf(field('a', type))]));
    expect(kinds).toEqual({
      checkbox: 'none',
      date: 'date',
      dateRange: 'none',
      mutipleSelect: 'none',
      numeric: 'none',
      param: 'none',
      password: 'password',
      select: 'none',
      text: 'text',
      textarea: 'none',
      uploadFile: 'uploadFile',
      uploadImage: 'none',
    });
  });

  it.each<[EditFormFieldType, 'selectType' | 'textareaType' | 'uploadType', ControlKind, ControlKind]>([
    [T.Textarea, 'textareaType', 'plainArea', 'countedArea'],
    [T.Select, 'selectType', 'picker', 'actionSheet'],
    [T.MutipleSelect, 'selectType', 'mutiplePopup', 'mutiplePage'],
    [T.UploadImage, 'uploadType', 'gallery', 'grid'],
  ])('should give a %s field by its %s: 1 the %s, 2 the %s, any other none', (type, subType, one, two) => {
    expect([1, 2, 0, 3].map((code) => controlOf(field('a', type, { [subType]: code })))).toEqual([one, two, 'none', 'none']);
  });

  it('should not read a sub-type on a type that has none', () => {
    // The entry for text is a plain kind, returned before any sub-type is looked at.
    expect(controlOf(field('a', T.Text, { selectType: 2 }))).toBe('text');
    expect(controlOf(field('a', T.Checkbox, { selectType: 1, uploadType: 1 }))).toBe('none');
  });

  // The first three names are inherited by ordinary objects, so a lookup in an object literal
  // would find something. The `Map` has no entry for them, and they fall to none.
  it.each(['constructor', '__proto__', 'toString', 'unknown'])('should give a field of the unknown type %s no control, and no crash', (type) => {
    const odd = field('a', type as EditFormFieldType, { selectType: 1 });
    expect(controlOf(odd)).toBe('none');
    expect(placeholderOf(odd)).toBe('');
    expect(isFillable(odd)).toBe(false);
  });

  it('should draw every kind but none, and block exactly the plain box and the upload controls', () => {
    const kinds = Object.keys(CONTROLS) as ControlKind[];
    expect(kinds.filter((kind) => !CONTROLS[kind].component)).toEqual(['none']);
    // Sorting leaves the order of the table's entries out of the comparison; only which kinds
    // carry the trait counts.
    expect(kinds.filter((kind) => CONTROLS[kind].block).sort()).toEqual(['gallery', 'grid', 'plainArea', 'uploadFile']);
    expect(kinds.filter((kind) => CONTROLS[kind].open).sort()).toEqual(['actionSheet', 'date', 'mutiplePage', 'mutiplePopup', 'picker']);
  });
});

describe('placeholderOf', () => {
  // The `field` factory labels a field with its name plus 标签, hence a标签 for the plain box. In the
  // last case the field's own hint wins because it is looked at before the control's.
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
