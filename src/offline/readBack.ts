/** What a read of the server says about an item: did its change arrive, and is it still to be sent. */
import type { DispatchOrder, ProjectRecord } from '@/api';
import { fieldsOf, ORDER_FIELD_NAMES, type OrderFields } from '@/common/orderFields';
import { mergeFields, sameValues, type FieldConflict } from '@/common/threeWay';
import type { OutboxItem } from './types';

/**
 * A save against the order as the server holds it now, by the one three-way rule: the values to
 * send (the user's changes over the server's), the fields both changed differently, and whether
 * the server holds all of it already (nothing to send: it arrived, or nothing was changed).
 */
export function saveAgainst(payload: { record: OrderFields; base: OrderFields }, order: Partial<Record<string, unknown>>): { values: OrderFields; conflicts: FieldConflict[]; arrived: boolean } {
  const theirs = fieldsOf(order);
  const merged = mergeFields(ORDER_FIELD_NAMES, payload.base, fieldsOf(payload.record), theirs);
  const values = merged.values as OrderFields;
  return { values, conflicts: merged.conflicts, arrived: merged.conflicts.length === 0 && sameValues(ORDER_FIELD_NAMES, values, theirs) };
}

export const sitePhotosOf = (record: DispatchOrder | null): { uuid: string; note: string; filePath: string }[] =>
  (Array.isArray(record?.afterImgList) ? record.afterImgList : []).map((image) => ({
    uuid: String(image.uuid ?? ''),
    note: String(image.note ?? ''),
    filePath: String(image.filePath ?? ''),
  }));

/** The order's photos a photo add in doubt may have become: those not known before it left (all, where that is not known). */
export function photoCandidates(item: Extract<OutboxItem, { kind: 'photoAdd' }>, order: DispatchOrder | null): { uuid: string; filePath: string }[] {
  const known = new Set(item.knownPhotos ?? []);
  return sitePhotosOf(order).filter((photo) => !known.has(photo.uuid));
}

/** The project's fields as text, for a project save's read-back. */
function projectHolds(project: ProjectRecord | undefined, fields: [string, string][]): boolean {
  if (!project) return false;
  return fields.every(([name, value]) => !(name in project) || String(project[name] ?? '') === value);
}

/** Whether the change of `item` is already on the server, as `order` (or the project list) shows it. */
export function hasArrived(item: OutboxItem, order: DispatchOrder | null, projects?: ProjectRecord[]): boolean {
  switch (item.kind) {
    case 'orderSave':
      return order !== null && saveAgainst(item.payload, order).arrived;
    case 'photoAdd':
      // Decided by the picture itself, with its bytes: `findOurPhoto`.
      return false;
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
