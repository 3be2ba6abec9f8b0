/** The multi-choice popup and the full-screen multi-choice page the form lends to its MutipleSelect fields. */
import { reactive } from 'vue';
import { deepCopy, resolveOptions, splitValue, type OptionRecord } from './options';
import { chosenOf, namesLine, openingLists, searchList } from './choice';
import type { FormMaps } from './initialState';
import type { EditFormField } from './types';

export function useMutipleChoice(maps: FormMaps) {
  const state = reactive({
    itemName: '',
    optionLabel: undefined as string | undefined,
    optionValue: undefined as string | undefined,
    showMutiplePicker: false,
    /** The multi-choice page is open. */
    selectMutipleBoxStatus: false,
    showMutipleList: [] as OptionRecord[],
    /** The values ticked on the page, in ticking order. */
    checks: [] as string[],
    /** The page's names line. */
    selectTexts: '',
    /** The page shows its names line (true) or its search box (false). */
    selectStatus: true,
    searchName: '',
  });
  // The page's tick list exists from its first opening on; from then on replacing the ticks counts as a change.
  let pageOpened = false;

  function open(field: EditFormField) {
    const { name } = field;
    state.itemName = name;
    state.optionLabel = field.optionLabelProperty;
    state.optionValue = field.optionValueProperty;
    const lists = openingLists(maps.mutipleSelectJsonItem[name], maps.mutipleSelectCopyItem[name], resolveOptions(field));
    maps.mutipleSelectCopyItem[name] = lists.working;
    state.showMutipleList = maps.mutipleSelectCopyItem[name];
    maps.mutipleSelectJsonItem[name] = lists.saved;
  }

  function saved(): OptionRecord[] {
    return maps.mutipleSelectJsonItem[state.itemName] ?? [];
  }

  function onShowMutiplePicker(field: EditFormField) {
    open(field);
    state.showMutiplePicker = true;
  }

  function mutipleSelectCheck(option: OptionRecord) {
    option.selected = !option.selected;
  }

  function onMutipleConfirm() {
    const chosen = chosenOf(state.showMutipleList, state.optionLabel, state.optionValue);
    maps.theItem[state.itemName] = chosen.value;
    maps.mutipleSelectTextItem[state.itemName] = chosen.text;
    maps.mutipleSelectJsonItem[state.itemName] = deepCopy(state.showMutipleList);
    state.showMutiplePicker = false;
  }

  function onMutipleCancel() {
    state.showMutiplePicker = false;
  }

  /** Unconfirmed toggles and the page's filter are dropped: the displayed list restarts from the saved one. */
  function mutipleSelectPopupClose() {
    state.showMutipleList = deepCopy(saved());
  }

  function onShowMutiplePicker2(field: EditFormField) {
    state.checks = splitValue(maps.theItem[field.name]);
    state.selectTexts = maps.mutipleSelectTextItem[field.name] ?? '';
    open(field);
    state.selectMutipleBoxStatus = true;
    if (pageOpened) onChangeChecks();
    pageOpened = true;
  }

  function onShowSearch() {
    state.selectStatus = false;
    onSearch();
  }

  function onSearch() {
    state.showMutipleList = searchList(saved(), state.searchName, state.optionLabel);
  }

  function onSearchInput(text: string) {
    state.searchName = text;
    onSearch();
  }

  function onChangeChecks() {
    state.selectTexts = namesLine(state.checks, saved(), state.optionLabel, state.optionValue);
    state.selectStatus = true;
    mutipleSelectPopupClose();
  }

  /** A tick or untick on the page. */
  function onTicks(checks: unknown[]) {
    state.checks = checks.map(String);
    onChangeChecks();
  }

  function saveSelectMutiple() {
    state.selectStatus = true;
    mutipleSelectPopupClose();
    maps.theItem[state.itemName] = state.checks.join(',');
    maps.mutipleSelectTextItem[state.itemName] = state.selectTexts;
    state.selectMutipleBoxStatus = false;
  }

  /** Leaves the page storing nothing. */
  function goback() {
    state.selectMutipleBoxStatus = false;
  }

  return {
    state,
    onShowMutiplePicker,
    mutipleSelectCheck,
    onMutipleConfirm,
    onMutipleCancel,
    mutipleSelectPopupClose,
    onShowMutiplePicker2,
    onShowSearch,
    onSearch,
    onSearchInput,
    onChangeChecks,
    onTicks,
    saveSelectMutiple,
    goback,
  };
}
