/*
 * Checks how the form's held values start out and what the save action makes of them. The first
 * two suites run small groups of fields through `collectSubmission`, which returns either a notice
 * or the values for the screen; files are compared as name and text pairs through `entriesOf`. The
 * last suite covers the earlier step, where `createInitialForm` turns a schema and a record into
 * the maps and codes that submission later reads. The two halves meet in the empty text: an
 * initial 0 becomes '' and so counts as missing, while a 0 chosen later is a value.
 */
import { describe, expect, it } from 'vitest';
import { collectSubmission } from './submission';
import { createInitialForm } from './initialState';
import { entriesOf, field, file, group, required, schemaOf } from './formTesting';
import { EditFormFieldTypes as T, ParamsType, type EditFormGroup, type RequestTypeValue } from './types';

/**
 * Defaults to multipart values and no request type, so a test about required upload fields must
 * pass 1 itself, or those fields are never checked.
 */
function submit(groups: EditFormGroup[], theItem: Record<string, unknown>, requestType?: RequestTypeValue, paramsType: number = ParamsType.FormData) {
  return collectSubmission({ groups, theItem, requestType, paramsType });
}

describe('collectSubmission checks', () => {
  // The wording follows the field type: dates and single selects say 请选择, everything else here
  // 请输入, the multi-choice row included. The `selectType` and `textareaType` members matter, since
  // without them the field has no control and is not checked.
  it.each([
    ['text', required('a'), '', '请输入a标签'],
    ['password', required('a', T.Password), '', '请输入a标签'],
    ['date', required('a', T.Date), '', '请选择a标签'],
    ['select', required('a', T.Select, { selectType: 2 }), '', '请选择a标签'],
    ['multi-choice', required('a', T.MutipleSelect, { selectType: 2 }), '', '请输入a标签'],
    ['counted text area', required('a', T.Textarea, { textareaType: 2 }), '', '请输入a标签'],
  ])('should stop an empty required %s field with its notice', (_kind, f, value, message) => {
    expect(submit([group(f)], { a: value })).toEqual({ ok: false, message });
  });

  // Request type 1 goes with every row so that the upload rows pass for want of a control, not
  // because the save is no create.
  it.each([
    ['disabled text', required('a', T.Text, { disabled: true }), ''],
    ['param', required('a', T.Param), ''],
    ['select without a chooser', required('a', T.Select), ''],
    ['text area without a control', required('a', T.Textarea), ''],
    ['picture field without a control, on create', required('a', T.UploadImage), []],
    ['gallery without its upload button, on create', required('a', T.UploadImage, { uploadType: 1, hideUploadBtnStatus: true }), []],
    ['grid, on create', required('a', T.UploadImage, { uploadType: 2 }), []],
    ['select whose chosen value is 0', required('a', T.Select, { selectType: 2 }), 0],
  ])('should let an empty-looking required %s through: only what the user can fill is checked', (_kind, f, value) => {
    expect(submit([group(f)], { a: value }, 1).ok).toBe(true);
  });

  it('should stop at the first failing field, across groups', () => {
    const groups = [group(field('x'), required('first')), group(required('second', T.Date))];
    // `x` is empty but optional, so the walk passes it and ends at `first`, before the second
    // group is reached.
    expect(submit(groups, { x: '', first: '', second: '' })).toEqual({ ok: false, message: '请输入first标签' });
    expect(submit(groups, { x: '', first: 'ok', second: '' })).toEqual({ ok: false, message: '请选择second标签' });
  });

  it.each([
    [1, false],
    ['1', false],
    [2, true],
    [undefined, true],
  ])('with request type %j an empty required upload field lets the save through: %s', (requestType, passes) => {
    // Both fields are empty and required; the notice names `photo` because it comes first in the
    // walk.
    const groups = [group(required('photo', T.UploadImage, { uploadType: 1 })), group(required('doc', T.UploadFile))];
    const result = submit(groups, { photo: [], doc: [] }, requestType);
    expect(result.ok).toBe(passes);
    // An empty list appends nothing, so a passing save has no entry for either name. Testing
    // `result.ok` again narrows the union for the compiler.
    if (passes && result.ok) expect(entriesOf(result.values)).toEqual([]);
    else expect(result).toEqual({ ok: false, message: '请选择photo标签' });
  });

  it('should never require an upload field with customUpload, and never send its pictures', () => {
    // Everything else here would demand or send a picture: required, a create, one file held.
    // `customUpload` is looked at before both steps.
    const f = required('sitePic', T.UploadImage, { uploadType: 2, customUpload: true });
    const result = submit([group(f)], { sitePic: [file('a.png')] }, 1);
    expect(result.ok && entriesOf(result.values)).toEqual([]);
  });
});

describe('collectSubmission entries', () => {
  it('should name files with positions for multiple, and send only the first file otherwise', () => {
    // With `multiple` the list index joins the name, giving photo0 to photo2; without it the bare
    // name carries the first file and y.png is dropped.
    const groups = [group(field('photo', T.UploadFile, { multiple: true }), field('pic', T.UploadImage, { uploadType: 1 }))];
    const result = submit(groups, { photo: [file('a.png'), file('b.png'), file('c.png')], pic: [file('x.png'), file('y.png')] });
    expect(result.ok && entriesOf(result.values)).toEqual([
      ['photo0', 'file:a.png'],
      ['photo1', 'file:b.png'],
      ['photo2', 'file:c.png'],
      ['pic', 'file:x.png'],
    ]);
  });

  it('should send days with their time of day, numbers as text, and fields without a control', () => {
    const groups = [
      group(
        field('id', T.Param),
        field('start', T.Date, { dateType: 'start' }),
        field('end', T.Date, { dateType: 'end' }),
        field('plain', T.Date),
        field('kind', T.Select),
        field('note', T.Textarea),
        field('count', T.Numeric),
      ),
    ];
    // The day's text is not reformatted, so the slashes of `end` survive, and `plain`, having no
    // `dateType`, gets the end-of-day time.
    const result = submit(groups, { id: 'p-7', start: '2019-07-05', end: '2019/07/06', plain: '2019-07-07', kind: 3, note: '备注', count: 12 });
    expect(result.ok && entriesOf(result.values)).toEqual([
      ['id', 'p-7'],
      ['start', '2019-07-05 00:00:00'],
      ['end', '2019/07/06 23:59:59'],
      ['plain', '2019-07-07 23:59:59'],
      ['kind', '3'],
      ['note', '备注'],
      ['count', '12'],
    ]);
  });

  it('should send an optional empty day as the empty text, not a bare time', () => {
    const result = submit([group(field('day', T.Date))], { day: '' });
    expect(result.ok && entriesOf(result.values)).toEqual([['day', '']]);
  });

  it('should hand a JSON record of the values as held, days without a time, as a copy', () => {
    const list = ['a', { b: 1 }];
    const theItem = { name: '名称', day: '2019-07-05', tags: list };
    const result = submit([group(field('name'), field('day', T.Date), field('tags', T.Checkbox))], theItem, undefined, ParamsType.JsonObject);
    expect(result).toEqual({ ok: true, values: theItem });
    // Equality alone would also hold for a shallow copy, which shares the nested list with the
    // form's state.
    if (result.ok && !(result.values instanceof FormData)) expect(result.values.tags).not.toBe(list);
  });
});

describe('createInitialForm', () => {
  it('should call neither code function for a schema without fields', () => {
    const calls: string[] = [];
    // Each function records its call before returning its code; a call to `paramsType` would also
    // show as 2 in the result.
    const schema = schemaOf([], { options: { requestType: () => (calls.push('r'), 1), paramsType: () => (calls.push('p'), 2) } });
    expect(createInitialForm(schema, {})).toMatchObject({ requestType: undefined, paramsType: ParamsType.JsonObject });
    expect(calls).toEqual([]);
  });

  // An upload field overrides the asked 1, as files need multipart values.
  it.each([
    [T.UploadFile, 1, ParamsType.FormData],
    [T.UploadImage, 1, ParamsType.FormData],
    [T.Text, 2, ParamsType.FormData],
    [T.Text, undefined, ParamsType.JsonObject],
  ])('a %s field with paramsType %j gives values of type %i', (type, asked, expected) => {
    const schema = schemaOf([group(field('a', type))], { options: { paramsType: asked === undefined ? undefined : () => asked } });
    expect(createInitialForm(schema, {}).paramsType).toBe(expected);
  });

  it.each([0, false, null, ''])('should start an initial %j as the empty text', (initial) => {
    const { maps } = createInitialForm(schemaOf([group(field('a'))]), { a: initial });
    expect(maps.theItem.a).toBe('');
    // The counter measures the normalised text: 0 counts as no characters, not as the one
    // character of "0".
    expect(maps.textareaNums.a).toBe(0);
  });

  it('should keep the pictures of the record without writing to it', () => {
    const sitePic = [{ url: 'u1', uuid: 'p1' }];
    const sitePicCustomItem = [{ note: 'n1', uuid: 'p1' }];
    const record = { sitePic, sitePicCustomItem, shot: 'http://host/one.png' };
    const { maps } = createInitialForm(
      schemaOf([group(field('sitePic', T.UploadImage, { uploadType: 2, customUpload: true }), field('shot', T.UploadImage, { uploadType: 1 }))]),
      record,
    );
    // A single address is wrapped into a list of one, so both fields hold lists.
    expect(maps.fileCopyItem).toEqual({ sitePic, sitePicCustomItem, shot: ['http://host/one.png'] });
    // Pushing to the form's list must leave the record's at one entry, which fails if the array is
    // shared.
    maps.fileCopyItem.sitePic.push({ url: 'u2' });
    expect(record.sitePic).toHaveLength(1);
    // Stored pictures stay out of `theItem`, whose lists hold newly picked files, so they are not
    // submitted again.
    expect(maps.theItem).toEqual({ sitePic: [], shot: [] });
  });
});
