/** The project as the edit form takes it, and the values it sends. */
import type { ProjectRecord } from '@/api';
import type { EditFormValues } from '@/components';
import { dateFormat } from '@/common/dates';

/**
 * The loaded project with its days as "yyyy/MM/dd" and its picture as an address. Floors come
 * as numbers; as text, the ground floor 0 still fills its field instead of starting empty.
 */
export function prepareProject(record: ProjectRecord, downloadPath: string): Record<string, unknown> {
  const prepared: Record<string, unknown> = {
    ...record,
    startDate: record.startDate ? dateFormat(record.startDate) : '',
    endDate: record.endDate ? dateFormat(record.endDate) : '',
  };
  for (const floor of ['minFloor', 'maxFloor'] as const) {
    if (typeof record[floor] === 'number') prepared[floor] = String(record[floor]);
  }
  if (record.picPath) prepared.picFile = [downloadPath + record.picPath];
  return prepared;
}

/** The form's values as the multipart form the project update sends. */
export function asFormData(values: EditFormValues): FormData {
  if (values instanceof FormData) return values;
  const form = new FormData();
  for (const [name, value] of Object.entries(values)) {
    if (value instanceof Blob) form.append(name, value);
    else form.append(name, value == null ? '' : String(value));
  }
  return form;
}
