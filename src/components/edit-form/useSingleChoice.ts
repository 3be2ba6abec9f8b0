/** The single-choice picker and action sheet the form lends to its Select fields. */
import { computed, reactive } from 'vue';
import { member, memberText, resolveOptions, type OptionRecord } from './options';
import { pickerColumn, selectIndexOf, sheetActions, type SheetAction } from './choice';
import type { FormMaps } from './initialState';
import type { EditFormField } from './types';

export function useSingleChoice(maps: FormMaps) {
  const state = reactive({
    itemName: '',
    optionLabel: undefined as string | undefined,
    optionValue: undefined as string | undefined,
    showList: [] as OptionRecord[],
    /** Position in `showList` of the option holding the current value; -1 for none. */
    selectIndex: -1,
    showPicker1: false,
    showPicker2: false,
    /** The picker column's selected position. */
    pickerValue: [0] as number[],
  });
  const columns = computed(() => pickerColumn(state.showList, state.optionLabel));
  const actions = computed(() => sheetActions(state.showList, state.optionLabel, state.optionValue, state.selectIndex));

  function open(field: EditFormField) {
    state.itemName = field.name;
    state.optionLabel = field.optionLabelProperty;
    state.optionValue = field.optionValueProperty;
    state.showList = resolveOptions(field);
    state.selectIndex = selectIndexOf(maps.theItem[field.name], state.showList, state.optionValue);
  }

  function onShowPicker1(field: EditFormField) {
    state.showPicker1 = true;
    open(field);
    state.pickerValue = [Math.max(state.selectIndex, 0)];
  }

  function onShowPicker2(field: EditFormField) {
    state.showPicker2 = true;
    open(field);
  }

  /** Stores the option at the picked position; an empty column changes nothing. */
  function onConfirm(picked: { selectedIndexes?: number[] }) {
    const index = picked.selectedIndexes?.[0] ?? -1;
    const option = state.showList[index];
    if (option) {
      maps.theItem[state.itemName] = member(option, state.optionValue);
      maps.selectTextItem[state.itemName] = memberText(option, state.optionLabel);
    }
    state.showPicker1 = false;
  }

  function onCancel() {
    state.showPicker1 = false;
  }

  /** However the picker closes. */
  function selectPopupClose() {
    state.selectIndex = -1;
  }

  function onSelectPicker2(action: SheetAction, index: number) {
    state.showPicker2 = false;
    maps.theItem[state.itemName] = action.id;
    maps.selectTextItem[state.itemName] = memberText(state.showList[index], state.optionLabel);
    state.selectIndex = index;
  }

  /** A tap on a Select row: the field's own `click` replaces the chooser. */
  function onSelectRow(field: EditFormField) {
    if (typeof field.click === 'function') {
      field.click();
      return;
    }
    if (field.selectType === 1) onShowPicker1(field);
    else if (field.selectType === 2) onShowPicker2(field);
  }

  return { state, columns, actions, onShowPicker1, onShowPicker2, onConfirm, onCancel, selectPopupClose, onSelectPicker2, onSelectRow };
}
