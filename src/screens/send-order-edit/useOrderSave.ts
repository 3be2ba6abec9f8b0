/**
 * Saving the edit screen's order: read back first, merged by the one three-way rule, a conflict
 * asked about field by field, and a save that gets no reply kept on the phone.
 */
import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { api, type DispatchOrder, type OrderUpdateRecord, type TeamUser } from '@/api';
import { failureMessage } from '@/api/handle';
import type { EditFormValues } from '@/components';
import { DEMO_REFUSAL } from '@/common/demo';
import { notice, toast } from '@/common/feedback';
import { ROUTE_NAMES } from '@/common/routeNames';
import { applyChoices, mergeFields, type ConflictChoice, type ConflictRow, type FieldConflict, type FieldValues } from '@/common/threeWay';
import { useAppStore } from '@/store';
import { ORDER_FIELDS, fieldsOf, saveRecord, shownValue, versionOf } from './record';
import type { EditScreen } from './editScreen';

/** What a save needs of the screen. */
export interface OrderSaveScreen extends EditScreen {
  /** The screen's read of the order: fresh from the server, with the way to login held for `onExpired`. */
  readOrder(onRecord: (record: DispatchOrder) => void, onFail: (failure: unknown) => void, fresh: boolean, onExpired: (toLogin: () => void) => void): void;
  /** The fields the user started from, and their move once the user has seen the server's. */
  base(): FieldValues | undefined;
  moveBase(next: FieldValues): void;
  /** The fields as shown with what waits on the phone, and the version last read. */
  shownBase(): FieldValues | undefined;
  servedVersion(): number | undefined;
  teamUsers(): readonly TeamUser[];
  /** The form anew from `record` with the user's values. */
  showChosen(record: DispatchOrder | undefined, mine: FieldValues): void;
}

export function useOrderSave(screen: OrderSaveScreen) {
  const router = useRouter();
  const store = useAppStore();
  const { id, projectId, specialUser, outbox, stillShown, readOrder } = screen;
  /** Fields changed both here and on the server since the user opened the order, waiting for a decision. */
  const conflictRows = ref<ConflictRow[]>([]);
  let conflicts: FieldConflict[] = [];
  /** The user's values of the save that found the conflicts. */
  let conflictMine: FieldValues = {};
  function submit(values: EditFormValues): void {
    if (specialUser) {
      notice(DEMO_REFUSAL);
      return;
    }
    saveFields(saveRecord(values, projectId));
  }

  /**
   * Reads the order back, then saves. A field someone else changed since the user opened the order
   * is never overwritten: changed here too, it waits for the user's decision; not changed here, the
   * server's value is sent. A server that already holds the user's values (an earlier save whose
   * reply was lost) is no conflict: the save goes through with the version just read.
   */
  function saveFields(record: OrderUpdateRecord): void {
    const names = ORDER_FIELDS.map((f) => f.name);
    const mine = fieldsOf(record);
    readOrder(
      (current) => {
        const theirs = fieldsOf(current);
        const merged = mergeFields(names, screen.base() ?? theirs, mine, theirs);
        if (merged.conflicts.length > 0) {
          store.setLoaddingShow(0);
          askAbout(merged.conflicts, mine, current);
          return;
        }
        const sent = { ...record, ...merged.values };
        api.project.sendOrder.update(
          sent,
          (envelope) => {
            if (stillShown()) saved(String(envelope.message ?? ''));
          },
          (failure) => {
            store.setLoaddingShow(0);
            // No reply at all: kept on the phone (it may have arrived), and back to the list as after
            // a save. Otherwise the endpoint has told the user; the form keeps what was typed.
            return outbox.keepSave(failure, sent, { base: theirs, version: versionOf(current), inDoubt: true }, leaveKept);
          },
          versionOf(current),
        );
      },
      (failure) => {
        // The read before the save got no reply: the save is kept on the phone, compared there
        // with the fields the user started from. Otherwise nothing was sent; the form keeps what was typed.
        if (outbox.keepSave(failure, record, { base: screen.shownBase() ?? screen.base() ?? mine, version: screen.servedVersion(), inDoubt: false }, leaveKept)) return;
        const message = failureMessage(failure);
        if (message) toast(message);
      },
      // What the server holds now decides the save; a copy on the phone cannot.
      true,
      // The edits typed here are not lost on the way to the login screen.
      (toLogin) => outbox.keepSaveBeforeLogin(record, { base: screen.shownBase() ?? screen.base() ?? mine, version: screen.servedVersion(), inDoubt: false }, toLogin),
    );
  }

  /** A save kept on the phone: back to the list, as after a save. */
  function leaveKept(): void {
    if (screen.shown()) void router.push({ name: ROUTE_NAMES.sendOrder });
  }

  function saved(message: string): void {
    toast(message);
    store.setLoaddingShow(0);
    void router.push({ name: ROUTE_NAMES.sendOrder });
  }

  function askAbout(found: FieldConflict[], mine: FieldValues, current: DispatchOrder): void {
    conflicts = found;
    conflictMine = mine;
    const labelOf = (name: string) => ORDER_FIELDS.find((f) => f.name === name)?.label ?? name;
    const shown = (name: string, value: string) => shownValue(name, value, screen.teamUsers());
    conflictRows.value = found.map(({ name, mine: own, theirs }) => ({ name, label: labelOf(name), mine: shown(name, own), theirs: shown(name, theirs) }));
    latestRecord = current;
  }

  let latestRecord: DispatchOrder | undefined;

  /** A decision on one field; once every field is decided, the form shows the chosen values and the save goes on. */
  function chooseConflict(name: string, choice: ConflictChoice): void {
    conflictRows.value = conflictRows.value.map((row) => (row.name === name ? { ...row, choice } : row));
    if (conflictRows.value.some((row) => !row.choice)) return;
    const choices = Object.fromEntries(conflictRows.value.map((row) => [row.name, row.choice!]));
    const next = applyChoices(conflicts, choices, screen.base() ?? {}, conflictMine);
    screen.moveBase(next.base);
    conflictRows.value = [];
    conflicts = [];
    screen.showChosen(latestRecord, next.mine);
    saveFields({ uuid: id, projectUuid: projectId, ...next.mine } as OrderUpdateRecord);
  }

  return { submit, conflictRows, chooseConflict };
}
