/*
 * Checks the field-by-field merge that decides what a save may overwrite, first on a record of two
 * fields, then on the order's own field list, and last the step that applies the user's choices.
 * Each table row gives the user's and the server's state against one shared starting record, with
 * the merged values and conflicts expected. The functions are pure, so the tests need no mocks and
 * no set-up between cases.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_FIELD_NAMES, fieldsOf, type OrderFields } from './orderFields';
import { applyChoices, changedFields, mergeFields } from './threeWay';

const NAMES = ['name', 'type'] as const;
const base = { name: 'a', type: 'x' };

describe('mergeFields', () => {
  it.each([
    ['nobody changed anything', { name: 'a', type: 'x' }, { name: 'a', type: 'x' }, { name: 'a', type: 'x' }, []],
    ['only the user changed a field', { name: 'b', type: 'x' }, { name: 'a', type: 'x' }, { name: 'b', type: 'x' }, []],
    ['only the server changed a field', { name: 'a', type: 'x' }, { name: 'a', type: 'y' }, { name: 'a', type: 'y' }, []],
    ['each changed another field', { name: 'b', type: 'x' }, { name: 'a', type: 'y' }, { name: 'b', type: 'y' }, []],
    ['both made the same change (an earlier save of the user arrived)', { name: 'b', type: 'x' }, { name: 'b', type: 'x' }, { name: 'b', type: 'x' }, []],
    ['both changed the same field differently', { name: 'b', type: 'x' }, { name: 'c', type: 'x' }, { name: 'b', type: 'x' }, [{ name: 'name', mine: 'b', theirs: 'c' }]],
  ])('should merge when %s', (_, mine, theirs, values, conflicts) => {
    expect(mergeFields(NAMES, base, mine, theirs)).toEqual({ values, conflicts });
  });
});

describe('mergeFields on the order\'s fields, values as a save sends them', () => {
  const NAMES_ = ORDER_FIELD_NAMES;
  const from = fieldsOf({ problemName: '漏水', problemType: '维修', desc: '旧备注', informUserUuid: 'u1,u2' });
  // Lays a row's changes over the full starting record, so a field the row doesn't name is equal
  // on all sides. A row with only desc changed by the server therefore also proves that the other
  // fields come through the merge untouched.
  const row = (changes: Partial<OrderFields>) => ({ ...from, ...changes });
  it.each<[string, Partial<OrderFields>, Partial<OrderFields>, Partial<OrderFields>, string[]]>([
    ['I changed the name, a colleague the note: both kept, nothing asked', { problemName: '漏水已修' }, { desc: '他的备注' }, { problemName: '漏水已修', desc: '他的备注' }, []],
    ['my only change is a trailing space: it is a change', { problemName: '漏水 ' }, {}, { problemName: '漏水 ' }, []],
    ['my only change is the order of the people', { informUserUuid: 'u2,u1' }, {}, { informUserUuid: 'u2,u1' }, []],
    ['the server holds my trailing space already (my save arrived)', { problemName: '漏水 ' }, { problemName: '漏水 ' }, { problemName: '漏水 ' }, []],
    ['a colleague reordered the people, I left them', {}, { informUserUuid: 'u2,u1' }, { informUserUuid: 'u2,u1' }, []],
    ['both changed the note differently', { desc: '我的备注' }, { desc: '他的备注' }, { desc: '我的备注' }, ['desc']],
    ['I trimmed a space a colleague changed otherwise', { desc: '旧备注' }, { desc: '旧备注 ' }, { desc: '旧备注 ' }, []],
  ])('%s', (_name, mine, theirs, values, conflicting) => {
    const merged = mergeFields(NAMES_, from, row(mine), row(theirs));
    expect(merged.values).toEqual(row(values));
    expect(merged.conflicts.map((conflict) => conflict.name)).toEqual(conflicting);
  });

  it("should show the user's own value as theirs to keep in a conflict, never the value they started from", () => {
    // The name differs from the base too, but the server still holds the base's name, so only desc
    // conflicts. Its mine must be the typed text, not the base's 旧备注.
    const { conflicts } = mergeFields(NAMES_, from, row({ problemName: '我的', desc: '我的备注' }), row({ desc: '他的备注' }));
    expect(conflicts).toEqual([{ name: 'desc', mine: '我的备注', theirs: '他的备注' }]);
  });
});

describe('applyChoices', () => {
  it('should take the chosen values and move the base to the server\'s, so a second compare finds no conflict', () => {
    const mine = { name: 'b', type: 'p' };
    const theirs = { name: 'c', type: 'q' };
    const { conflicts } = mergeFields(NAMES, base, mine, theirs);
    // Both fields conflict here. Keeping the user's name and the server's type gives mine b/q, and
    // the base moves from a/x to c/q. The second merge then sees the server equal to the base, so
    // it asks nothing, and only name (b against c) is left as a change to send.
    const next = applyChoices(conflicts, { name: 'mine', type: 'theirs' }, base, mine);
    expect(next.mine).toEqual({ name: 'b', type: 'q' });
    expect(mergeFields(NAMES, next.base, next.mine, theirs).conflicts).toEqual([]);
    expect(changedFields(NAMES, next.base, next.mine)).toEqual({ name: 'b' });
  });
});
