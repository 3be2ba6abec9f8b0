/** The date picker the form lends to whichever date field opens it. */
import { computed, reactive } from 'vue';
import { columnsOf, formatPickedDay, fromPickerValues, pickerRange, pickerStart, toPickerValues } from './datePicking';
import type { FormMaps } from './initialState';
import type { EditFormField } from './types';

export function useDateField(maps: FormMaps) {
  const state = reactive({
    /** The field whose picker is open. */
    dateName: '',
    datePickType: undefined as string | undefined,
    /** The date the picker shows; follows the picker while the user scrolls. */
    currentDate: new Date(),
    showDatePopup: false,
    pickerValues: [] as string[],
    minDate: new Date(),
    maxDate: new Date(),
  });
  const columnsType = computed(() => columnsOf(state.datePickType));

  function onShowDatePicker(field: EditFormField) {
    state.dateName = field.name;
    state.datePickType = field.datePickType;
    const now = new Date();
    state.currentDate = pickerStart(maps.theItem[field.name], now);
    Object.assign(state, pickerRange(state.currentDate, now));
    state.pickerValues = toPickerValues(state.currentDate, columnsType.value);
    state.showDatePopup = true;
  }

  function onPickerChange(values: string[]) {
    state.pickerValues = values;
    state.currentDate = fromPickerValues(values, columnsType.value, state.currentDate);
  }

  /** Stores the picked day as "yyyy-MM-dd"; the picker's own values win over a change still on its way. */
  function confirmCheckDate(values?: string[]) {
    if (values?.length) onPickerChange(values);
    maps.theItem[state.dateName] = formatPickedDay(state.currentDate);
    state.showDatePopup = false;
  }

  function cancelCheckDate() {
    state.showDatePopup = false;
  }

  return { state, columnsType, onShowDatePicker, onPickerChange, confirmCheckDate, cancelCheckDate };
}
