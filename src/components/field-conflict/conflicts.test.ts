/*
 * Checks the three-way merge on plain records, then the round trip after the user decides:
 * conflicts from a first merge feed the choices, and the resulting base and values are merged and
 * compared again.
 */
import { describe, expect, it } from 'vitest';
import { applyChoices, changedFields, mergeFields } from './conflicts';

const NAMES = ['name', 'type'] as const;
const base = { name: 'a', type: 'x' };

describe('mergeFields', () => {
  // Columns after the title: mine, theirs, merged values, conflicts, all measured against the
  // shared base of 'a' and 'x'. In the last row 'b' meets 'c', so 'b' stays for now and the
  // conflict is listed.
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

describe('applyChoices', () => {
  it('should take the chosen values and move the base to the server\'s, so a second compare finds no conflict', () => {
    const mine = { name: 'b', type: 'p' };
    const theirs = { name: 'c', type: 'q' };
    const { conflicts } = mergeFields(NAMES, base, mine, theirs);
    // Both fields conflict here, so the base becomes 'c' and 'q'.
    const next = applyChoices(conflicts, { name: 'mine', type: 'theirs' }, base, mine);
    expect(next.mine).toEqual({ name: 'b', type: 'q' });
    expect(mergeFields(NAMES, next.base, next.mine, theirs).conflicts).toEqual([]);
    // The type now equals its base 'q' and drops out; the name 'b' still differs from 'c'.
    expect(changedFields(NAMES, next.base, next.mine)).toEqual({ name: 'b' });
  });
});
