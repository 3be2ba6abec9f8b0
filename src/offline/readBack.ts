/** What a read of the server says about an item: did its change arrive, and is it still to be sent. */
import type { DispatchOrder, ProjectRecord } from '@/api';
import { ORDER_FIELDS, type OrderFields, type OutboxItem } from './types';

/** The people to notify as a set: the server may keep them in another order. */
const informSet = (text: string) =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .sort()
    .join(',');

/** The save fields of a server record, as text. */
export function fieldsOf(record: Partial<Record<string, unknown>>): OrderFields {
  const text = (value: unknown) => (value == null ? '' : String(value));
  return {
    problemName: text(record.problemName),
    problemType: text(record.problemType),
    desc: text(record.desc),
    informUserUuid: text(record.informUserUuid),
  };
}

export function sameField(field: keyof OrderFields, a: string, b: string): boolean {
  return field === 'informUserUuid' ? informSet(a) === informSet(b) : a.trim() === b.trim();
}

export function sameFields(a: OrderFields, b: OrderFields): boolean {
  return ORDER_FIELDS.every((field) => sameField(field, a[field], b[field]));
}

/** The fields where the two differ. */
export function differingFields(a: OrderFields, b: OrderFields): (keyof OrderFields)[] {
  return ORDER_FIELDS.filter((field) => !sameField(field, a[field], b[field]));
}

export const sitePhotosOf = (record: DispatchOrder | null): { uuid: string; note: string }[] =>
  (Array.isArray(record?.afterImgList) ? record.afterImgList : []).map((image) => ({ uuid: String(image.uuid ?? ''), note: String(image.note ?? '') }));

/** The project's fields as text, for a project save's read-back. */
function projectHolds(project: ProjectRecord | undefined, fields: [string, string][]): boolean {
  if (!project) return false;
  return fields.every(([name, value]) => !(name in project) || String(project[name] ?? '') === value);
}

/**
 * The uuid of the photo a photo add in doubt put on the order: the first photo the order did not
 * have before the send (earlier uploads of ours are counted as known), with this note.
 */
export function arrivedPhoto(item: Extract<OutboxItem, { kind: 'photoAdd' }>, order: DispatchOrder | null): string | undefined {
  if (item.knownPhotos === undefined) return undefined;
  const known = new Set(item.knownPhotos);
  return sitePhotosOf(order).find((photo) => !known.has(photo.uuid) && photo.note === item.payload.note)?.uuid;
}

/** Whether the change of `item` is already on the server, as `order` (or the project list) shows it. */
export function hasArrived(item: OutboxItem, order: DispatchOrder | null, projects?: ProjectRecord[]): boolean {
  switch (item.kind) {
    case 'orderSave':
      return order !== null && sameFields(fieldsOf(order), item.payload.record);
    case 'photoAdd':
      return arrivedPhoto(item, order) !== undefined;
    case 'photoDelete':
      return !sitePhotosOf(order).some((photo) => photo.uuid === item.payload.photoUuid);
    case 'orderDelete':
      return order === null;
    case 'projectSave':
      return projectHolds(
        projects?.find((project) => String(project.id ?? '') === item.order || String(project.uuid ?? '') === item.order),
        item.payload.fields,
      );
  }
}
