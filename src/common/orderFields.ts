/** The fields of a dispatch order that a save sends, in the order the edit screen shows them. */
export const ORDER_FIELDS = [
  { name: 'problemName', label: '问题名称' },
  { name: 'informUserUuid', label: '通知人员' },
  { name: 'problemType', label: '问题类型' },
  { name: 'desc', label: '问题备注' },
] as const;

export type OrderField = (typeof ORDER_FIELDS)[number]['name'];
export type OrderFields = Record<OrderField, string>;

export const ORDER_FIELD_NAMES: readonly OrderField[] = ORDER_FIELDS.map((field) => field.name);

export const fieldLabel = (name: string): string => ORDER_FIELDS.find((field) => field.name === name)?.label ?? name;

/** The save fields of a record as the texts a save sends; a missing value is empty text. */
export function fieldsOf(record: Partial<Record<string, unknown>>): OrderFields {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return Object.fromEntries(ORDER_FIELD_NAMES.map((name) => [name, text(record[name])])) as OrderFields;
}
