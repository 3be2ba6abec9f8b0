/** The edit form's state and operations, created once from the schema and the record. */
import { reactive } from 'vue';
import { notice } from '@/common/feedback';
import { createInitialForm, type FormMaps } from './initialState';
import { collectSubmission } from './submission';
import { limitText, textLength } from './textLimit';
import { useDateField } from './useDateField';
import { useSingleChoice } from './useSingleChoice';
import { useMutipleChoice } from './useMutipleChoice';
import { usePictures } from './usePictures';
import { EditFormFieldTypes as T, type EditFormField, type EditFormInfoData, type EditFormSchema } from './types';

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

  function submitForm() {
    const result = collectSubmission({ groups: schema.formFieldGroups, theItem: maps.theItem, requestType, paramsType });
    if (!result.ok) {
      notice(result.message);
      return;
    }
    schema.api?.submit?.(result.values);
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
    pictures: usePictures(maps, (infoData ?? {}) as Record<string, unknown>),
  };
}

export type EditFormController = ReturnType<typeof useEditForm>;
