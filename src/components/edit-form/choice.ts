/** The pure rules of the choice fields: labels, marks, chooser entries, the names line and the search. */
import { getItemForList, sameValue } from '@/common/values';
import { deepCopy, findOption, member, memberText, splitValue, type OptionRecord } from './options';

export const ACTION_COLOR = '#3974F6';
export const ACTION_PLAIN_COLOR = '#000';

/** The shown label of a Select value: the first matching option's label, else empty (the placeholder shows). */
export function selectLabel(value: unknown, list: readonly OptionRecord[], labelProp?: string, valueProp?: string): string {
  const found = findOption(value, list, valueProp);
  return found ? memberText(found.option, labelProp) : '';
}

/** Position of the option holding the value, or -1. */
export function selectIndexOf(value: unknown, list: readonly OptionRecord[], valueProp?: string): number {
  return findOption(value, list, valueProp)?.index ?? -1;
}

/**
 * Marks the options of a multi-choice field from its stored value, on the records themselves,
 * and gives the shown text: the marked labels in option order. "12" marks 12 and not 1.
 */
export function markOptions(value: unknown, list: readonly OptionRecord[], labelProp?: string, valueProp?: string): string {
  const parts = splitValue(value);
  const labels: string[] = [];
  for (const option of list) {
    const selected = parts.some((part) => sameValue(member(option, valueProp), part));
    option.selected = selected;
    if (selected) labels.push(memberText(option, labelProp));
  }
  return labels.join(',');
}

/** The picker column: labels in order, each keyed by its position. */
export function pickerColumn(list: readonly OptionRecord[], labelProp?: string): { text: string; value: number }[] {
  return list.map((option, index) => ({ text: memberText(option, labelProp), value: index }));
}

export interface SheetAction {
  name: string;
  id: unknown;
  color: string;
}

/** The action sheet entries; the one at `selectIndex` is highlighted. */
export function sheetActions(list: readonly OptionRecord[], labelProp: string | undefined, valueProp: string | undefined, selectIndex: number): SheetAction[] {
  return list.map((option, index) => ({
    name: memberText(option, labelProp),
    id: member(option, valueProp),
    color: index === selectIndex ? ACTION_COLOR : ACTION_PLAIN_COLOR,
  }));
}

/**
 * The lists of a multi chooser at its opening: a field opened before goes on from its saved list
 * and ignores the options; the first opening copies the resolved options with their marks.
 */
export function openingLists(
  saved: OptionRecord[] | undefined,
  working: OptionRecord[] | undefined,
  resolved: readonly OptionRecord[],
): { working: OptionRecord[]; saved: OptionRecord[] } {
  const nextWorking = working ? (saved ?? working) : deepCopy([...resolved]);
  return { working: nextWorking, saved: deepCopy(nextWorking) };
}

/** The marked options of a list, as the stored value and the shown text, both in list order. */
export function chosenOf(list: readonly OptionRecord[], labelProp?: string, valueProp?: string): { value: string; text: string } {
  const chosen = list.filter((option) => option.selected === true);
  return {
    value: chosen.map((option) => memberText(option, valueProp)).join(','),
    text: chosen.map((option) => memberText(option, labelProp)).join(','),
  };
}

/** The names line of the multi-choice page: labels of the ticks in ticking order; unknown ticks add none. */
export function namesLine(checks: readonly unknown[], saved: readonly OptionRecord[], labelProp?: string, valueProp?: string): string {
  const labels: string[] = [];
  for (const value of checks) {
    const option = getItemForList(value, saved, valueProp);
    if (option) labels.push(memberText(option, labelProp));
  }
  return labels.join(',');
}

/** A fresh copy of the saved list, keeping only labels that contain the search text (case-sensitive). */
export function searchList(saved: readonly OptionRecord[], term: string, labelProp?: string): OptionRecord[] {
  const copy = deepCopy([...saved]);
  return term ? copy.filter((option) => memberText(option, labelProp).includes(term)) : copy;
}
