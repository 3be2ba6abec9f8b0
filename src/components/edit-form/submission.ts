/** The save action's checks and the values it hands to `submit`. */
import { sameValue } from '@/common/values';
import { isFillable } from './controls';
import { deepCopy } from './options';
import { textOf } from './textLimit';
import { EditFormFieldTypes as T, ParamsType, RequestType, type EditFormGroup, type RequestTypeValue } from './types';

export type Submission = { ok: true; values: FormData | Record<string, unknown> } | { ok: false; message: string };

export interface SubmissionInput {
  groups: readonly EditFormGroup[] | undefined;
  theItem: Readonly<Record<string, unknown>>;
  requestType: RequestTypeValue | null | undefined;
  paramsType: number;
}

/** `Create` by value: the number 1 and the text "1" both count. */
export function isCreate(requestType: RequestTypeValue | null | undefined): boolean {
  return sameValue(requestType, RequestType.Create);
}

/** Empty for the required check. A chosen option value of 0 is a value; an initial 0 arrives as the empty text. */
function isEmpty(value: unknown): boolean {
  return value === '' || value === null || value === undefined || value === false;
}

/**
 * Walks the fields in order; the first required field without a value ends the walk with its notice.
 * Only fields the user can fill are checked. Upload fields with `customUpload` take no part; other
 * upload fields are required only on `Create`.
 */
export function collectSubmission({ groups, theItem, requestType, paramsType }: SubmissionInput): Submission {
  const form = new FormData();
  const creating = isCreate(requestType);
  for (const group of groups ?? []) {
    for (const field of group.fields ?? []) {
      const { name, label } = field;
      const required = field.validation?.required === true && isFillable(field);
      const value = theItem[name];
      if (field.type === T.UploadFile || field.type === T.UploadImage) {
        if (field.customUpload) continue;
        const files = Array.isArray(value) ? (value as Blob[]) : [];
        if (required && creating && files.length === 0) return { ok: false, message: `请选择${label}` };
        if (field.multiple) files.forEach((file, index) => form.append(`${name}${index}`, file));
        else if (files.length > 0) form.append(name, files[0]);
        continue;
      }
      if (field.type === T.Date) {
        if (required && isEmpty(value)) return { ok: false, message: `请选择${label}` };
        // An optional day left empty stays empty rather than becoming a bare time.
        if (!isEmpty(value)) form.append(name, `${textOf(value)}${field.dateType === 'start' ? ' 00:00:00' : ' 23:59:59'}`);
        else form.append(name, '');
        continue;
      }
      if (required && isEmpty(value)) {
        return { ok: false, message: `${field.type === T.Select ? '请选择' : '请输入'}${label}` };
      }
      form.append(name, textOf(value));
    }
  }
  if (paramsType === ParamsType.FormData) return { ok: true, values: form };
  return { ok: true, values: deepCopy({ ...theItem }) };
}
