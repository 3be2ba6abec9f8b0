/** Option lists of the choice fields: resolving, lookup by value, copies. */
import { toRaw } from 'vue';
import { sameValue } from '@/common/values';
import type { EditFormField } from './types';

/** An option record as the form reads it. */
export type OptionRecord = Record<string, unknown>;

/** The field's options: a function is called anew each time, so lists filled in later are seen. */
export function resolveOptions(field: Pick<EditFormField, 'options'>): OptionRecord[] {
  const source = typeof field.options === 'function' ? field.options() : field.options;
  return Array.isArray(source) ? (source as OptionRecord[]) : [];
}

/** The member `prop` of an option; no property name reads nothing. */
export function member(option: OptionRecord | null | undefined, prop: string | undefined): unknown {
  if (!option || !prop) return undefined;
  return option[prop];
}

/** A member as shown to the user. */
export function memberText(option: OptionRecord | null | undefined, prop: string | undefined): string {
  const value = member(option, prop);
  return value === undefined || value === null ? '' : String(value);
}

/** The first option whose member equals the value (a number equals its decimal text), with its position. */
export function findOption(
  value: unknown,
  list: readonly OptionRecord[],
  prop: string | undefined,
): { option: OptionRecord; index: number } | null {
  const index = list.findIndex((option) => sameValue(member(option, prop), value));
  return index === -1 ? null : { option: list[index], index };
}

/** A deep copy of plain records and lists; anything else (files, dates) is shared. */
export function deepCopy<T>(value: T): T {
  const raw = toRaw(value) as unknown;
  if (Array.isArray(raw)) return raw.map((item) => deepCopy(item)) as T;
  if (raw !== null && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(raw)) copy[key] = deepCopy(item);
    return copy as T;
  }
  return raw as T;
}

/** A stored multi-choice value as its parts; the empty value has none. */
export function splitValue(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  return String(value).split(',');
}
