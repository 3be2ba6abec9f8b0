/** The form's state as it is created from the schema and the record, once. */
import { resolveOptions, type OptionRecord } from './options';
import { markOptions, selectLabel } from './choice';
import { textLength } from './textLimit';
import {
  EditFormFieldTypes as T,
  ParamsType,
  type EditFormGroup,
  type EditFormInfoData,
  type EditFormSchema,
  type RequestTypeValue,
} from './types';

/** The state maps, each keyed by field name. */
export interface FormMaps {
  /** The value of every field; the picked local files of an upload field. */
  theItem: Record<string, unknown>;
  /** Select: the label shown for the value. */
  selectTextItem: Record<string, string>;
  /** MutipleSelect: the chosen labels joined by ",". */
  mutipleSelectTextItem: Record<string, string>;
  /** MutipleSelect: the chooser's working list, from the field's first opening on. */
  mutipleSelectCopyItem: Record<string, OptionRecord[]>;
  /** MutipleSelect: the saved list, from the field's first opening on. */
  mutipleSelectJsonItem: Record<string, OptionRecord[]>;
  /** UploadFile: the text beside the chooser. */
  fileTextItem: Record<string, string>;
  /** UploadImage: the pictures shown, and for `customUpload` the "<name>CustomItem" list. */
  fileCopyItem: Record<string, unknown[]>;
  /** Text-like fields: the length of the text in UTF-16 code units. */
  textareaNums: Record<string, number>;
}

export interface InitialForm {
  /** None when the schema gives no `requestType`. */
  requestType: RequestTypeValue | null | undefined;
  paramsType: number;
  formList: EditFormGroup[];
  maps: FormMaps;
}

export const CUSTOM_ITEM_SUFFIX = 'CustomItem';

function emptyMaps(): FormMaps {
  return {
    theItem: {},
    selectTextItem: {},
    mutipleSelectTextItem: {},
    mutipleSelectCopyItem: {},
    mutipleSelectJsonItem: {},
    fileTextItem: {},
    fileCopyItem: {},
    textareaNums: {},
  };
}

/** A picture list as given: a list is copied (the record is never written to), a lone address is wrapped. */
function pictureList(value: unknown): unknown[] {
  if (Array.isArray(value)) return [...value];
  return value ? [value] : [];
}

export function createInitialForm(schema: EditFormSchema, infoData: EditFormInfoData): InitialForm {
  const maps = emptyMaps();
  const groups = schema.formFieldGroups;
  if (!Array.isArray(groups) || groups.length === 0) {
    return { requestType: undefined, paramsType: ParamsType.JsonObject, formList: [], maps };
  }
  const options = schema.options ?? {};
  const requestType = typeof options.requestType === 'function' ? options.requestType() : undefined;
  let paramsType: number = typeof options.paramsType === 'function' ? options.paramsType() : ParamsType.JsonObject;
  const record = (infoData ?? {}) as Record<string, unknown>;

  for (const group of groups) {
    for (const field of group.fields ?? []) {
      const { name } = field;
      const v = record[name] ? record[name] : '';
      switch (field.type) {
        case T.UploadFile:
          maps.theItem[name] = [];
          maps.fileTextItem[name] = v === '' ? '' : String(v);
          paramsType = ParamsType.FormData;
          break;
        case T.UploadImage:
          maps.theItem[name] = [];
          maps.fileCopyItem[name] = pictureList(v);
          if (field.customUpload) {
            const companion = record[name + CUSTOM_ITEM_SUFFIX];
            maps.fileCopyItem[name + CUSTOM_ITEM_SUFFIX] = Array.isArray(companion) ? [...companion] : [];
          }
          paramsType = ParamsType.FormData;
          break;
        case T.DateRange:
          maps.theItem[name] = v;
          break;
        case T.Select:
          maps.theItem[name] = v;
          maps.selectTextItem[name] = selectLabel(v, resolveOptions(field), field.optionLabelProperty, field.optionValueProperty);
          break;
        case T.MutipleSelect:
          maps.theItem[name] = v;
          maps.mutipleSelectTextItem[name] = markOptions(v, resolveOptions(field), field.optionLabelProperty, field.optionValueProperty);
          break;
        default:
          maps.textareaNums[name] = textLength(v);
          maps.theItem[name] = v;
      }
    }
  }
  return { requestType, paramsType, formList: groups, maps };
}
