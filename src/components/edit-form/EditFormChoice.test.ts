/*
 * Exercises the choosers of the edit form: action sheet, picker, multi-choice popup and
 * multi-choice page. formOf mounts a form and returns small actions that open a row by its label,
 * read the text it shows and save. Tests act on the chooser in document.body and then compare two
 * things, the labels shown in the row and the raw option values sent. Closing a chooser without
 * confirming must leave both as they were.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { entriesOf, field, group, inBody, mountForm, schemaOf, tap } from './formTesting';
import { EditFormFieldTypes as T, type EditFormField, type EditFormValues } from './types';

vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * Held at file level so that afterEach can unmount the form even when a test stops halfway.
 */
let wrapper: Awaited<ReturnType<typeof mountForm>> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

const kinds = () => [
  { label: '修改项', code: 'm' },
  { label: '协同项', code: 'c' },
  { label: '维修项', code: 'r' },
];
/**
 * The values mix numbers and texts, and 1 is also the first character of 12, so a match by
 * substring would mark the wrong person.
 */
const people = () => [
  { name: '张三', uuid: 1 },
  { name: '李四', uuid: 12 },
  { name: '王五', uuid: 'u3' },
  { name: '张小明', uuid: 'u4' },
];
/**
 * The label and value properties are named in the field, so the options need no fixed shape.
 * Entries in more come last and can replace the options themselves.
 */
const select = (name: string, selectType: number, more: Partial<EditFormField> = {}) =>
  field(name, T.Select, { selectType, options: kinds(), optionLabelProperty: 'label', optionValueProperty: 'code', ...more });
const mutiple = (name: string, selectType: number, more: Partial<EditFormField> = {}) =>
  field(name, T.MutipleSelect, { selectType, options: people(), optionLabelProperty: 'name', optionValueProperty: 'uuid', ...more });

/** A form whose save hands multipart values to `sent`. */
async function formOf(fields: EditFormField[], record: object = {}) {
  const sent: EditFormValues[] = [];
  const schema = schemaOf([group(...fields)], { api: { submit: (v) => sent.push(v) }, options: { paramsType: () => 2 } });
  wrapper = await mountForm(schema, record);
  const form = wrapper;
  const rowOf = (label: string) => form.findAll('.van-field').find((row) => row.text().includes(label))!;
  return {
    form,
    sent,
    open: async (label: string) => tap(rowOf(label).element),
    // Looks the row up afresh at each call, so the text is the one drawn at that moment.
    shown: (label: string) => (rowOf(label).find('input').element as HTMLInputElement).value,
    save: async () => {
      await form.get('.edit-form__save').trigger('click');
      // Reads the latest submit, so a test may save several times and see each result in turn.
      return entriesOf(sent.at(-1));
    },
  };
}

/**
 * Pairs each option's text with its inline colour, which is how the sheet marks the current
 * option.
 */
const actionColors = () => [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].map((b) => [b.textContent, b.style.color]);

describe('single choice', () => {
  it('should show the label of the initial value, or the placeholder for a value no option has', async () => {
    // No option has the code "gone", so row b shows its placeholder instead of the raw value.
    const { shown, form } = await formOf([select('a', 2), select('b', 1)], { a: 'c', b: 'gone' });
    expect(shown('a标签')).toBe('协同项');
    expect(shown('b标签')).toBe('');
    expect(form.findAll('input')[1].attributes('placeholder')).toBe('请选择');
  });

  it('should highlight the current option of the action sheet and store the chosen value', async () => {
    const { open, shown, save } = await formOf([select('a', 2), select('b', 2)], { a: 'r', b: 'nothing' });
    await open('a标签');
    expect(actionColors()).toEqual([
      ['修改项', '#000'],
      ['协同项', '#000'],
      ['维修项', '#3974F6'],
    ]);
    await tap(inBody('.van-action-sheet__item', '修改项'));
    expect(shown('a标签')).toBe('修改项');
    // Right after another field's choice, a value no option has highlights nothing.
    await open('b标签');
    expect(actionColors().map(([, color]) => color)).toEqual(['#000', '#000', '#000']);
    // Row b was opened but nothing was chosen, so its unknown value is sent back unchanged;
    // looking at a field must not alter it.
    expect(await save()).toEqual([
      ['a', 'm'],
      ['b', 'nothing'],
    ]);
    expect(inBody('.van-action-sheet__cancel').textContent).toBe('取消');
  });

  it('should start the picker at the current option, or the first, and store on confirm', async () => {
    const { open, shown, save } = await formOf([select('a', 1)], { a: 'c' });
    await open('a标签');
    expect(inBody('.van-picker-column__item--selected').textContent).toBe('协同项');
    // Tapping an option scrolls the column to it; the kit takes the tap through its touch handlers.
    await tap(inBody('.van-picker-column__item', '维修项'));
    await tap(inBody('.van-picker__confirm'));
    expect(shown('a标签')).toBe('维修项');
    expect(await save()).toEqual([['a', 'r']]);
  });

  it('should reopen the picker at the first option when the field has no value', async () => {
    const { open } = await formOf([select('a', 1)]);
    await open('a标签');
    expect(inBody('.van-picker-column__item--selected').textContent).toBe('修改项');
  });

  it('should ask an options function at each opening', async () => {
    const list: object[] = [];
    const options = vi.fn(() => list);
    const { open } = await formOf([select('a', 2, { options })]);
    // Drawing the form asks once, to find the label of the current value. The opening below asks
    // again, which is how an option added in between gets into the sheet.
    expect(options).toHaveBeenCalledTimes(1);
    list.push({ label: '后加', code: 'later' });
    await open('a标签');
    expect(options).toHaveBeenCalledTimes(2);
    expect(actionColors()).toEqual([['后加', '#000']]);
  });

  it('should call the field\'s own click instead of opening a chooser', async () => {
    const click = vi.fn();
    const { open } = await formOf([select('a', 2, { click })]);
    await open('a标签');
    // The field's own click is called without arguments, so the DOM event does not reach it.
    expect(click).toHaveBeenCalledWith();
    expect(document.body.querySelector('.van-action-sheet__item')).toBeNull();
  });
});

describe('multi-choice popup', () => {
  // Queried at each call, because the rows may be drawn anew when the popup opens again.
  const rows = () => [...document.body.querySelectorAll<HTMLElement>('.edit-form__mutiple-row')];
  const marked = () => rows().filter((r) => r.getAttribute('aria-selected') === 'true').map((r) => r.textContent?.trim());

  it('should mark "12" and not "1", confirm in option order, and drop toggles on "取消"', async () => {
    const { open, shown, save } = await formOf([mutiple('to', 1)], { to: '12' });
    expect(shown('to标签')).toBe('李四');
    await open('to标签');
    expect(marked()).toEqual(['李四']);

    // The fourth person is tapped before the first, yet the confirmed text reads 张三,李四,张小明: this
    // popup joins in option order, not in tapping order.
    await tap(rows()[3]);
    await tap(rows()[0]);
    await tap(inBody('.edit-form__mutiple-confirm'));
    expect(shown('to标签')).toBe('张三,李四,张小明');

    await open('to标签');
    // This switches 李四 off and the next tap switches 王五 on. The marks follow at once, but they are
    // a working copy that "取消" throws away.
    await tap(rows()[1]);
    await tap(rows()[2]);
    expect(marked()).toEqual(['张三', '王五', '张小明']);
    await tap(inBody('.edit-form__mutiple-cancel'));
    expect(shown('to标签')).toBe('张三,李四,张小明');
    await open('to标签');
    expect(marked()).toEqual(['张三', '李四', '张小明']);
    // The sent text holds the confirmed values joined by commas, the number 12 and the text u4
    // alike.
    expect(await save()).toEqual([['to', '1,12,u4']]);
  });
});

describe('multi-choice page', () => {
  const option = (label: string) => inBody('.edit-form__page-option', label);
  const namesLine = () => inBody('[data-testid="names-line"]').textContent;
  const search = async (text: string) => {
    const box = inBody('.edit-form__search input') as HTMLInputElement;
    box.value = text;
    // Setting value from code fires no event, so the input event is sent by hand for the search to
    // notice the text.
    box.dispatchEvent(new Event('input'));
    await flushPromises();
  };

  it('should keep ticks through a search and list names in ticking order', async () => {
    const { open, shown, save } = await formOf([mutiple('to', 2)]);
    await open('to标签');
    expect(inBody('.head-top__title').textContent).toBe('选择通知人员');
    expect(namesLine()).toBe('');

    // The third person is ticked before the first, and the names line keeps that order, unlike the
    // popup.
    await tap(option('王五'));
    await tap(option('张三'));
    expect(namesLine()).toBe('王五,张三');

    await tap(inBody('.edit-form__names-search'));
    await search('小');
    expect([...document.body.querySelectorAll('.edit-form__page-option')].map((o) => o.textContent?.trim())).toEqual(['张小明']);
    await search('无此人');
    expect(inBody('.edit-form__page-list').textContent).toContain('无相关数据');
    await search('张');
    // 张三 was hidden by the two earlier searches; its tick must still be there when a search shows
    // it again.
    expect(option('张三').querySelector('.van-checkbox__icon--checked')).not.toBeNull();
    await tap(option('张小明'));
    // Ticking drops the filter and returns to the names line.
    expect(namesLine()).toBe('王五,张三,张小明');
    // All four options are back, so the search text no longer narrows the list.
    expect(document.body.querySelectorAll('.edit-form__page-option')).toHaveLength(4);

    await tap(inBody('.edit-form__page-save'));
    expect(shown('to标签')).toBe('王五,张三,张小明');
    // The values follow the ticking order too: u3, then 1, then u4.
    expect(await save()).toEqual([['to', 'u3,1,u4']]);
  });

  it('should store one tick without a leading ",", and store nothing when left by the back arrow', async () => {
    const { open, shown, save } = await formOf([mutiple('to', 2)]);
    await open('to标签');
    await tap(option('李四'));
    await tap(inBody('.edit-form__page-save'));
    expect(await save()).toEqual([['to', '12']]);

    await open('to标签');
    expect(option('李四').querySelector('.van-checkbox__icon--checked')).not.toBeNull();
    await tap(option('张三'));
    // Leaving by the arrow drops the tick on 张三. Neither the row, the reopened page nor the saved
    // value may show it.
    await tap(inBody('.edit-form__page-back'));
    expect(shown('to标签')).toBe('李四');
    await open('to标签');
    expect(namesLine()).toBe('李四');
    expect(option('张三').querySelector('.van-checkbox__icon--checked')).toBeNull();
    expect(await save()).toEqual([['to', '12']]);
  });

  it('should keep a stored value that matches no option without naming it', async () => {
    const { open, save } = await formOf([mutiple('to', 2)], { to: 'gone,u3' });
    await open('to标签');
    await tap(option('张三'));
    expect(namesLine()).toBe('王五,张三');
    await tap(inBody('.edit-form__page-save'));
    // "gone" has no option and so no name to list, but it keeps its place in the stored text, and
    // the new tick is added at the end: gone,u3 becomes gone,u3,1.
    expect(await save()).toEqual([['to', 'gone,u3,1']]);
  });
});
