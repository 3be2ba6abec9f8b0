/*
 * Checks the choice rules as plain functions, without mounting a form. Each call of `team` builds
 * new records, because marking writes onto the options themselves. The multi-choice cases compare
 * lists by identity as well as content, since a copy must not share its records with the saved
 * list.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_COLOR, ACTION_PLAIN_COLOR, chosenOf, markOptions, namesLine, openingLists, searchList, selectLabel, sheetActions } from './choice';
import { resolveOptions } from './options';

const user = (uuid: string | number, name: string) => ({ uuid, name });
/**
 * The ids 1 and 12 share a digit, so matching by substring would mark both for "12". Numbers and
 * texts are mixed because stored values are text.
 */
const team = () => [user(1, '张三'), user(12, '李四'), user('u3', '王五'), user('u4', '张小明')];

describe('options', () => {
  it('should call an options function anew each time', () => {
    const later: object[] = [];
    const field = { options: () => later };
    expect(resolveOptions(field)).toEqual([]);
    later.push(user(1, 'a'));
    expect(resolveOptions(field)).toEqual([user(1, 'a')]);
  });

  it.each([
    ['12', '李四'],
    [12, '李四'],
    ['1', '张三'],
    ['9', ''],
  ])('should show for the Select value %j the label %j', (value, label) => {
    expect(selectLabel(value, team(), 'name', 'uuid')).toBe(label);
  });
});

describe('markOptions', () => {
  // "u4,1" names 张小明 first, yet 张三 leads the text, because the options are walked in list order
  // and not the parts.
  it.each([
    ['12', [false, true, false, false], '李四'],
    ['u4,1', [true, false, false, true], '张三,张小明'],
    ['', [false, false, false, false], ''],
  ])('should mark %j by whole parts, labels in option order', (value, marks, text) => {
    const list = team();
    expect(markOptions(value, list, 'name', 'uuid')).toBe(text);
    expect(list.map((o) => (o as { selected?: boolean }).selected)).toEqual(marks);
  });
});

describe('sheetActions', () => {
  // -1 is what `selectIndexOf` gives when no option holds the value; no position equals it, so
  // every entry stays plain.
  it.each([
    [1, [ACTION_PLAIN_COLOR, ACTION_COLOR, ACTION_PLAIN_COLOR, ACTION_PLAIN_COLOR]],
    [-1, [ACTION_PLAIN_COLOR, ACTION_PLAIN_COLOR, ACTION_PLAIN_COLOR, ACTION_PLAIN_COLOR]],
  ])('should highlight only the entry at %i', (index, colors) => {
    const actions = sheetActions(team(), 'name', 'uuid', index);
    expect(actions.map((a) => a.color)).toEqual(colors);
    expect(actions[1]).toMatchObject({ name: '李四', id: 12 });
  });
});

describe('multi-choice lists', () => {
  it('should copy the options at the first opening and go on from the saved list after', () => {
    const options = team();
    const first = openingLists(undefined, undefined, options);
    expect(first.working).toEqual(options);
    expect(first.working).not.toBe(options);
    expect(first.saved).not.toBe(first.working);

    // A defined working list means the field was opened before, so the saved list wins over it and
    // the added option is ignored.
    const later = openingLists([user('s', 'saved')], [user('w', 'working')], [...options, user('new', '新人')]);
    expect(later.working).toEqual([user('s', 'saved')]);
    expect(later.saved).toEqual(later.working);
  });

  it('should give the chosen values and labels in list order', () => {
    // Positions 1 and 3 are ticked, the options 12 and u4; the numeric id comes out as text.
    const list = team().map((o, i) => ({ ...o, selected: i % 2 === 1 }));
    expect(chosenOf(list, 'name', 'uuid')).toEqual({ value: '12,u4', text: '李四,张小明' });
  });

  it('should write the names line in ticking order, skipping values no option has', () => {
    expect(namesLine(['u4', 'gone', '1'], team(), 'name', 'uuid')).toBe('张小明,张三');
    expect(namesLine([], team(), 'name', 'uuid')).toBe('');
  });

  it.each([
    ['张', ['张三', '张小明']],
    ['', ['张三', '李四', '王五', '张小明']],
    ['赵', []],
  ])('should keep for the search %j the labels %j, as a copy', (term, labels) => {
    const saved = team();
    const found = searchList(saved, term, 'name');
    expect(found.map((o) => o.name)).toEqual(labels);
    // The search for 赵 finds nothing, so there is no first record to compare.
    if (found.length) expect(found[0]).not.toBe(saved.find((o) => o.name === found[0].name));
  });
});
