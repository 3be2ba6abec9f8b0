/** The value and the reset icon of the editable text controls: the text row and the counted area. */
import { computed } from 'vue';
import { useEditFormContext } from './formContext';
import { textOf } from './textLimit';
import type { EditFormField } from './types';

export function useTextValue(props: { field: EditFormField }) {
  const form = useEditFormContext();
  const value = computed(() => textOf(form.maps.theItem[props.field.name]));
  const showReset = computed(() => value.value !== '' && props.field.disabled !== true);
  const reset = () => form.resetValue(props.field.name);
  return { form, value, showReset, reset };
}
