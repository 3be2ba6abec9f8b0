/** The edit form's state and operations, created once from the schema and the record. */
import { reactive } from 'vue';
import { confirmDialog, notice } from '@/common/feedback';
import { createInitialForm, type FormMaps } from './initialState';
import { collectSubmission } from './submission';
import { limitText, textLength } from './textLimit';
import { useDateField } from './useDateField';
import { useSingleChoice } from './useSingleChoice';
import { useMutipleChoice } from './useMutipleChoice';
import { usePictures } from './usePictures';
import { EditFormFieldTypes as T, type EditFormField, type EditFormInfoData, type EditFormSchema } from './types';

export const unsentMessage = (count: number): string => `有${count}张图片未上传`;
export const UNSENT_BUTTONS = { confirm: '重试上传', cancel: '仍然保存' } as const;

function valueFields(schema: EditFormSchema): string[] {
  return (schema.formFieldGroups ?? []).flatMap((group) =>
    (group.fields ?? []).filter((field) => field.type !== T.UploadFile && field.type !== T.UploadImage).map((field) => field.name),
  );
}

export function useEditForm(schema: EditFormSchema, infoData: EditFormInfoData) {
  const initial = createInitialForm(schema, infoData);
  const maps = reactive(initial.maps) as FormMaps;
  const { requestType, paramsType, formList } = initial;
  const canSubmit = typeof schema.api?.submit === 'function';
  const pictures = usePictures(maps, (infoData ?? {}) as Record<string, unknown>);
  // What each value field held when the form was built; picture and file fields are not values.
  const builtValues = valueFields(schema).map((name) => [name, initial.maps.theItem[name]] as const);

  /** The value fields the user changed since the form was built, with their values now. */
  function editedValues(): Record<string, unknown> {
    return Object.fromEntries(builtValues.filter(([name, built]) => maps.theItem[name] !== built).map(([name]) => [name, maps.theItem[name]]));
  }

  /** A typed change of a text or password row. */
  function onInputValue(text: string, field: EditFormField) {
    maps.theItem[field.name] = text;
    maps.textareaNums[field.name] = textLength(text);
  }

  function resetValue(name: string) {
    maps.theItem[name] = '';
    maps.textareaNums[name] = 0;
  }

  /** A change of a counted text area: the text is cut to the limit after the change. */
  function onChangeValue(text: string, field: EditFormField): string {
    const limited = limitText(text);
    maps.theItem[field.name] = limited.value;
    maps.textareaNums[field.name] = limited.length;
    return limited.value;
  }

  const pictureFields = (schema.formFieldGroups ?? []).flatMap((group) => (group.fields ?? []).filter((field) => field.type === T.UploadImage));

  /**
   * Checks the fields, then hands the values to the screen. Pictures not yet stored never go
   * unnoticed: the user either sends them again or saves without them.
   */
  function submitForm() {
    const result = collectSubmission({ groups: schema.formFieldGroups, theItem: maps.theItem, requestType, paramsType });
    if (!result.ok) {
      notice(result.message);
      return;
    }
    const count = pictureFields.reduce((n, field) => n + pictures.unsent(field).length, 0);
    if (count === 0) {
      schema.api?.submit?.(result.values);
      return;
    }
    void confirmDialog(unsentMessage(count), UNSENT_BUTTONS).then((retry) => {
      if (retry) pictureFields.forEach((field) => pictures.retryUnsent(field));
      else schema.api?.submit?.(result.values);
    });
  }

  return {
    formList,
    maps,
    canSubmit,
    onInputValue,
    resetValue,
    onChangeValue,
    submitForm,
    editedValues,
    date: useDateField(maps),
    single: useSingleChoice(maps),
    mutiple: useMutipleChoice(maps),
    pictures,
  };
}

export type EditFormController = ReturnType<typeof useEditForm>;
