/**
 * What the edit screen shows of its order: the last read, prepared for the form with what waits on
 * the phone applied and the user's unsaved edits kept, and the fields the user started from.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { DispatchOrder, TeamUser } from '@/api';
import { commonFun } from '@/common/commonFun';
import { changedFields, type FieldValues } from '@/common/threeWay';
import { keepShownPicture, keptAddresses } from '@/offline';
import { ORDER_FIELDS, fieldsOf, prepareOrder, versionOf, type OrderRecord, type PreparedOrder } from './record';
import type { useOrderOutbox } from './useOrderOutbox';

/** What the screen touches of the form: closing its site-picture dialog, and the values typed and not saved. */
export interface SitePictureDialog {
  customBoxShow: boolean;
  editedValues?: () => Record<string, unknown>;
  /** Takes a deleted stored picture off the grid at once. */
  dropStored?: (name: string, uuid: string) => void;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface ShownOrderScreen {
  form: Ref<SitePictureDialog | null | undefined>;
  outbox: () => ReturnType<typeof useOrderOutbox>;
  shown(): boolean;
  /** The same, releasing the overlay when it is not. */
  stillShown(): boolean;
  /** The last read came from the copy kept on the phone. */
  fromPhone(): boolean;
}

export function useShownOrder(screen: ShownOrderScreen) {
  const { form, outbox, stillShown } = screen;
  const infoData = shallowRef<PreparedOrder | Record<string, never>>({});
  const teamUserList = shallowRef<TeamUser[]>([]);
  const infoLoaded = ref(false);
  /** Changed at every load, so the form is always created anew from what was loaded. */
  const formKey = ref(0);
  /**
   * The order's fields as the user found them when opening it. A save compares the server's fields
   * with them: a field the server holds otherwise was changed by someone else meanwhile. Reloads
   * after the user's own photo changes leave it alone; it moves only when the user decides a conflict.
   */
  let base: FieldValues | undefined;
  /** The order as last read, its version, and its fields as shown with the changes still on the phone. */
  let served: PreparedOrder | undefined;
  let servedVersion: number | undefined;
  let shownBase: FieldValues | undefined;

  /** The read order shown with what still waits on the phone; `then` gets it (at once when nothing waits). */
  function showServed(record: DispatchOrder, then: (prepared: PreparedOrder) => void): void {
    served = prepareOrder(record, commonFun.downloadPath);
    servedVersion = versionOf(record);
    const fromPhone = screen.fromPhone();
    outbox().showWithWaiting(served, (prepared) => {
      if (!stillShown()) return;
      shownBase = fieldsOf(prepared);
      if (!fromPhone) {
        then(prepared);
        // Kept for reading without signal, as they are shown now.
        for (const url of [...prepared.locationPic, ...prepared.sitePic.map((item) => item.url)]) keepShownPicture(url);
        return;
      }
      // Shown from the phone: its pictures too, where they were kept.
      void pictureCopies(prepared).then((withCopies) => stillShown() && then(withCopies));
    });
  }

  async function pictureCopies(prepared: PreparedOrder): Promise<PreparedOrder> {
    const [locationPic, sitePic] = await Promise.all([keptAddresses(prepared.locationPic), keptAddresses(prepared.sitePic.map((item) => item.url))]);
    return { ...prepared, locationPic, sitePic: prepared.sitePic.map((item, at) => ({ ...item, url: sitePic[at] ?? item.url })) };
  }

  /** After a change was kept on the phone: the form anew from the last read, with what waits applied. */
  function showKept(): void {
    if (!screen.shown() || !served) return;
    const mine = shownFields();
    outbox().showWithWaiting(served, (prepared) => {
      if (!screen.shown()) return;
      shownBase = fieldsOf(prepared);
      infoData.value = withUserChanges(prepared, mine);
      showForm();
    });
  }

  /** What the form shows now of the saved fields: what it was built from, with the user's edits since. */
  function shownFields(): FieldValues {
    const edited = form.value?.editedValues?.() ?? {};
    const built = fieldsOf(infoData.value as Partial<OrderRecord>);
    return Object.fromEntries(ORDER_FIELDS.map(({ name }) => [name, name in edited ? asText(edited[name]) : built[name]]));
  }

  /** The record prepared for the form, with the fields the user changed and has not saved. */
  function withUserChanges(prepared: PreparedOrder, mine: FieldValues): PreparedOrder {
    return { ...prepared, ...(base ? changedFields(ORDER_FIELDS.map((f) => f.name), base, mine) : {}) };
  }

  function showForm(): void {
    formKey.value += 1;
    infoLoaded.value = true;
  }

  return {
    infoData,
    teamUserList,
    infoLoaded,
    formKey,
    showServed,
    showKept,
    shownFields,
    withUserChanges,
    showForm,
    base: () => base,
    moveBase: (next: FieldValues | undefined) => void (base = next),
    shownBase: () => shownBase,
    servedVersion: () => servedVersion,
    /** The order's name as last read, to name what is kept. */
    servedName: () => asText(served?.problemName),
    /** The order's site photos as last read. */
    servedPhotos: (): string[] => (served?.sitePic ?? []).map((tile) => tile.uuid),
  };
}
