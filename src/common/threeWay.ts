/**
 * The one three-way comparison of a record's fields, for the edit screen and the outbox alike:
 * what the user started from (`base`), what the user has now (`mine`) and what the server holds
 * now (`theirs`). A field only the server changed takes the server's value; a field only the user
 * changed keeps the user's; a field both changed to different values is a conflict the user
 * decides. Values are equal only as the texts a save sends: a trailing space, or the people to
 * notify in another order, is a change.
 */
export type FieldValues = Record<string, string>;

export interface FieldConflict {
  name: string;
  mine: string;
  theirs: string;
}

export interface Merged {
  /** The value of every field that is no conflict; a conflict's field keeps the user's for now. */
  values: FieldValues;
  conflicts: FieldConflict[];
}

export type ConflictChoice = 'mine' | 'theirs';

/** One conflict as the user reads it: the field's label and both values as shown texts. */
export interface ConflictRow {
  name: string;
  label: string;
  mine: string;
  theirs: string;
  /** Set once the user decided. */
  choice?: ConflictChoice;
}

export const KEEP_MINE = '保留我的修改';
export const USE_THEIRS = '使用服务器内容';

export function mergeFields(names: readonly string[], base: FieldValues, mine: FieldValues, theirs: FieldValues): Merged {
  const values: FieldValues = {};
  const conflicts: FieldConflict[] = [];
  for (const name of names) {
    const [was, own, now] = [base[name] ?? '', mine[name] ?? '', theirs[name] ?? ''];
    if (now === was || own === now) values[name] = own;
    else if (own === was) values[name] = now;
    else {
      values[name] = own;
      conflicts.push({ name, mine: own, theirs: now });
    }
  }
  return { values, conflicts };
}

/** Every field of `a` holds the same text in `b`. */
export const sameValues = (names: readonly string[], a: FieldValues, b: FieldValues): boolean => names.every((name) => (a[name] ?? '') === (b[name] ?? ''));

/** The fields the user changed from `base`. */
export function changedFields(names: readonly string[], base: FieldValues, mine: FieldValues): FieldValues {
  return Object.fromEntries(names.filter((name) => (mine[name] ?? '') !== (base[name] ?? '')).map((name) => [name, mine[name] ?? '']));
}

/**
 * The user's decisions applied: the decided fields take the chosen value, and the base moves to the
 * server's value, since the user has now seen it (a later save compares against that).
 */
export function applyChoices(
  conflicts: readonly FieldConflict[],
  choices: Readonly<Record<string, ConflictChoice>>,
  base: FieldValues,
  mine: FieldValues,
): { base: FieldValues; mine: FieldValues } {
  const nextBase = { ...base };
  const nextMine = { ...mine };
  for (const conflict of conflicts) {
    const choice = choices[conflict.name];
    if (!choice) continue;
    nextBase[conflict.name] = conflict.theirs;
    nextMine[conflict.name] = choice === 'mine' ? conflict.mine : conflict.theirs;
  }
  return { base: nextBase, mine: nextMine };
}
