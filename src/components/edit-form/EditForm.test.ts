/*
 * Drives whole edit forms through the DOM: a schema and a record go in, rows are typed into, reset
 * or picked from, and a click on save either hands values to the schema's submit or raises one
 * notice. The saving helper collects what submit receives, so a case can compare the sent values
 * with the record it began with. Messages go to a shared fake that is reset before each test, and
 * the mounted form is kept in one variable so that it can be taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { entriesOf, field, group, inBody, mountForm, required, schemaOf, tap } from './formTesting';
import { EditFormFieldTypes as T, type EditFormValues } from './types';

// Vitest hoists this call above the imports, so the factory loads the fake by a dynamic import and
// cannot lean on the imported name.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

/**
 * The form of the running test. Tests mount through mounted, which sets this, so that afterEach
 * can unmount the form even when an assertion fails.
 */
let wrapper: Awaited<ReturnType<typeof mountForm>> | undefined;
async function mounted(...args: Parameters<typeof mountForm>) {
  wrapper = await mountForm(...args);
  return wrapper;
}

beforeEach(() => resetFeedback());
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Pickers are looked up in document.body, outside the wrapper's own element, so leftovers of one
  // test would be found by the next.
  document.body.innerHTML = '';
});

/** A schema whose save hands its values to the returned list. */
function saving(groups: ReturnType<typeof group>[], more = {}) {
  const sent: EditFormValues[] = [];
  // The extra settings are spread last, so an api passed in them would replace the collecting
  // submit and leave the list empty.
  return { schema: schemaOf(groups, { api: { submit: (values: EditFormValues) => sent.push(values) }, ...more }), sent };
}

describe('drawing', () => {
  // Selects, multi-choices and text areas need a variant number the form knows. Without one, or
  // with selectType 3 on a multi-choice, the field draws no row at all.
  it.each([
    ['text', 1, field('a')],
    ['password', 1, field('a', T.Password)],
    ['date', 1, field('a', T.Date)],
    ['counted area', 1, field('a', T.Textarea, { textareaType: 2 })],
    ['select 1', 1, field('a', T.Select, { selectType: 1, options: [] })],
    ['multi-choice 2', 1, field('a', T.MutipleSelect, { selectType: 2, options: [] })],
    ['select without selectType', 0, field('a', T.Select, { options: [] })],
    ['multi-choice with selectType 3', 0, field('a', T.MutipleSelect, { selectType: 3, options: [] })],
    ['textarea without textareaType', 0, field('a', T.Textarea)],
    ['upload image without uploadType', 0, field('a', T.UploadImage)],
    ['param', 0, field('a', T.Param)],
    ['checkbox', 0, field('a', T.Checkbox)],
    ['numeric', 0, field('a', T.Numeric)],
    ['date range', 0, field('a', T.DateRange)],
  ])('a %s field draws %i rows', async (_kind, rows, f) => {
    const form = await mounted(schemaOf([group(f)]));
    expect(form.findAll('.van-field')).toHaveLength(rows);
    // The label comes and goes with its row, so a field without a control leaves no stray label
    // behind.
    expect(form.text().includes('a标签')).toBe(rows === 1);
  });

  it('should draw a group heading only when asked, and the save button only with submit', async () => {
    const form = await mounted({ api: {}, formFieldGroups: [{ label: '基本', showLabel: true, fields: [] }, { label: '隐藏', fields: [] }] });
    expect(form.text()).toContain('基本');
    expect(form.text()).not.toContain('隐藏');
    expect(form.text()).not.toContain('保存');
  });

  it('should send control-less fields and an empty record for a form without fields', async () => {
    const empty = saving([]);
    // With no groups the save still calls submit once, with an empty object.
    await (await mounted(empty.schema)).get('.edit-form__save').trigger('click');
    expect(empty.sent).toEqual([{}]);
    // The next mount overwrites wrapper, so afterEach would no longer reach this first form; it
    // has to be unmounted here.
    wrapper?.unmount();

    const { schema, sent } = saving([group(field('id', T.Param), field('projInfo', T.Textarea), field('kind', T.Select, { options: [] }))]);
    await (await mounted(schema, { id: 7, projInfo: '备注', kind: 'x' })).get('.edit-form__save').trigger('click');
    // None of the three fields draws a control, yet their record values go out untouched, the id
    // still being the number 7.
    expect(sent).toEqual([{ id: 7, projInfo: '备注', kind: 'x' }]);
  });
});

describe('text rows', () => {
  // The icon needs both a value to empty and a row that may be edited; a disabled row keeps its
  // value without offering the reset.
  it.each([
    ['a value', true, { name: 'x' }, {}],
    ['no value', false, { name: '' }, {}],
    ['a disabled row', false, { name: 'x' }, { disabled: true }],
  ])('with %s shows the reset icon: %s', async (_case, shown, record, more) => {
    const form = await mounted(schemaOf([group(field('name', T.Text, more))]), record);
    expect(form.find('.edit-form__reset').exists()).toBe(shown);
  });

  it('should take typing at once and empty the value on reset', async () => {
    const { schema, sent } = saving([group(required('name'))]);
    const form = await mounted(schema, { name: '原名' });
    await form.get('input').setValue('新名');
    await form.get('.edit-form__save').trigger('click');
    await form.get('.edit-form__reset').trigger('click');
    // The reset has emptied a required field, so this second save stops at the check: the sent
    // list keeps its single entry and the notice asks for input.
    await form.get('.edit-form__save').trigger('click');
    expect(sent).toEqual([{ name: '新名' }]);
    expect(feedback.notice).toHaveBeenCalledWith('请输入name标签');
    expect(form.get('input').element.value).toBe('');
    expect(form.get('input').attributes('placeholder')).toBe('请输入');
  });

  it('should mask a password and not edit a disabled row', async () => {
    const form = await mounted(schemaOf([group(field('pw', T.Password), field('who', T.Text, { disabled: true, placeholder: '创建人' }))]));
    const [pw, who] = form.findAll('input');
    expect(pw.attributes('type')).toBe('password');
    expect(who.attributes('disabled')).toBeDefined();
    expect(who.attributes('placeholder')).toBe('创建人');
  });
});

describe('counted text area', () => {
  const area = field('desc', T.Textarea, { textareaType: 2 });
  // Reads wrapper at each call, so it must not be called before the form is mounted.
  const counter = () => wrapper!.get('[data-testid="text-counter"]');

  // The limit counts UTF-16 code units, as slice does, and not visible characters: 60 emoji are
  // already 120 units.
  it.each([
    ['a 101st character', 'a'.repeat(100), 'a'.repeat(101)],
    ['a 150-character paste', '', 'b'.repeat(150)],
    ['a paste of emoji cut inside a pair', '', '😀'.repeat(60)],
  ])('should keep the first 100 code units after %s', async (_case, initial, typed) => {
    const { schema, sent } = saving([group(area)]);
    const form = await mounted(schema, { desc: initial });
    await form.get('textarea').setValue(typed);
    // Gives the form time to write the cut text back into the box. In the first case the cut text
    // equals the value held before, 100 letters, yet the box must still lose its extra letter.
    await flushPromises();
    expect(form.get('textarea').element.value).toBe(typed.slice(0, 100));
    expect(counter().text()).toBe('（字数达到最大限制）100/100');
    // The warning and the count share the highlighted element, while "/100" stays outside it.
    expect(counter().get('.edit-form__counter-full').text()).toBe('（字数达到最大限制）100');
    await form.get('.edit-form__save').trigger('click');
    expect(sent).toEqual([{ desc: typed.slice(0, 100) }]);
  });

  it('should count, show a long initial text whole until it changes, and count 0 after a reset', async () => {
    const form = await mounted(schemaOf([group(area)]), { desc: 'c'.repeat(120) });
    // The limit works on changes, not on loading: a stored text of 120 is counted and shown whole,
    // without the warning, so opening a record does not shorten it.
    expect(counter().text()).toBe('120/100');
    expect(form.get('textarea').element.value).toHaveLength(120);
    await form.get('textarea').setValue('c'.repeat(37));
    expect(counter().text()).toBe('37/100');
    await form.get('.edit-form__reset').trigger('click');
    expect(counter().text()).toBe('0/100');
  });
});

describe('plain multi-line box', () => {
  it('should draw a block under its label, hinted by the label, and send what is typed, with no counter and no reset', async () => {
    const { schema, sent } = saving([group(field('projInfo', T.Textarea, { textareaType: 1 }), field('name'))]);
    const form = await mounted(schema, { projInfo: '旧', name: '名' });
    const block = form.get('.edit-form__block');
    expect(block.get('.edit-form__block-label').text()).toBe('projInfo标签');
    const box = block.get('textarea');
    expect(box.attributes('placeholder')).toBe('projInfo标签');
    expect(box.attributes('rows')).toBe('5');
    await box.setValue('新的说明');
    await form.get('.edit-form__save').trigger('click');
    expect(sent).toEqual([{ projInfo: '新的说明', name: '名' }]);
    // Looked up inside the block, because the name row beside it holds a value and draws a reset
    // icon of its own.
    expect(block.find('.edit-form__reset').exists()).toBe(false);
    expect(form.find('[data-testid="text-counter"]').exists()).toBe(false);
  });
});

describe('date rows', () => {
  it('should open at the day the row holds and store it written yyyy-MM-dd', async () => {
    // The date is written with slashes in the record. It stays so in the row until a pick is
    // confirmed, and only then takes the form with dashes.
    const { schema, sent } = saving([group(required('startDate', T.Date, { datePickType: 'date', dateType: 'start' }))], {
      options: { paramsType: () => 2 },
    });
    const form = await mounted(schema, { startDate: '2019/07/05' });
    expect(form.get('input').element.value).toBe('2019/07/05');
    await form.get('.van-field').trigger('click');
    await flushPromises();
    const selected = [...document.body.querySelectorAll('.van-picker-column__item--selected')].map((el) => el.textContent);
    expect(selected).toEqual(['2019年', '07月', '05日']);
    await tap(inBody('.van-picker__confirm'));
    expect(form.get('input').element.value).toBe('2019-07-05');
    await form.get('.edit-form__save').trigger('click');
    // The time of day is added on sending: the row shows 2019-07-05, while this start date goes
    // out with 00:00:00 behind it.
    expect(entriesOf(sent[0])).toEqual([['startDate', '2019-07-05 00:00:00']]);
  });

  it('should open at today without a value, and keep the value on cancel', async () => {
    const form = await mounted(schemaOf([group(field('endDate', T.Date, { datePickType: 'date' }))]), { endDate: '' });
    expect(form.get('input').attributes('placeholder')).toBe('请选择');
    await form.get('.van-field').trigger('click');
    const today = new Date();
    const selected = [...document.body.querySelectorAll('.van-picker-column__item--selected')].map((el) => el.textContent);
    // getMonth counts from 0, hence the + 1, and the picker pads month and day to two digits, so
    // July reads 07月.
    expect(selected).toEqual([`${today.getFullYear()}年`, `${String(today.getMonth() + 1).padStart(2, '0')}月`, `${String(today.getDate()).padStart(2, '0')}日`]);
    await tap(inBody('.van-picker__cancel'));
    expect(form.get('input').element.value).toBe('');
  });
});

describe('save', () => {
  // Fields are checked in order and the check stops at the first failure: with a, b and c all
  // empty, only a is named.
  it('should show only the first failing field of the first group, and call submit again on each save', async () => {
    const { schema, sent } = saving([group(required('a'), required('b')), group(required('c', T.Date))]);
    const form = await mounted(schema);
    await form.get('.edit-form__save').trigger('click');
    expect(feedback.notice).toHaveBeenCalledTimes(1);
    expect(feedback.notice).toHaveBeenCalledWith('请输入a标签');
    expect(sent).toEqual([]);

    // The inputs come in field order: a, b, then the date c. Filling the first two moves the check
    // on to the second group.
    const inputs = form.findAll('input');
    await inputs[0].setValue('1');
    await inputs[1].setValue('2');
    await form.get('.edit-form__save').trigger('click');
    expect(feedback.notice).toHaveBeenLastCalledWith('请选择c标签');
    // A refused save must leave typed text in place.
    expect(inputs[0].element.value).toBe('1');
  });

  // Without uploadType the field draws no control, so the user could not satisfy the requirement;
  // it is not enforced, and the field adds no entry to what is sent.
  it.each([1, '1', 2])('with request type %j a required upload field without a control lets the save through', async (requestType) => {
    const { schema, sent } = saving([group(field('name'), required('picFile', T.UploadImage))], { options: { requestType: () => requestType } });
    const form = await mounted(schema, { name: 'x' });
    await form.get('.edit-form__save').trigger('click');
    await form.get('.edit-form__save').trigger('click');
    expect(sent).toHaveLength(2);
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(entriesOf(sent[0])).toEqual([['name', 'x']]);
  });

  // The counterpart of the case above: uploadType 1 draws the upload button, so the requirement
  // holds, with the request type given as a number or as text.
  it.each([1, '1'])('with request type %j a required gallery with its upload button and no picture stops the save', async (requestType) => {
    const { schema, sent } = saving([group(required('picFile', T.UploadImage, { uploadType: 1 }))], { options: { requestType: () => requestType } });
    const form = await mounted(schema);
    await form.get('.edit-form__save').trigger('click');
    expect(sent).toHaveLength(0);
    expect(feedback.notice).toHaveBeenCalledWith('请选择picFile标签');
  });
});
