/** The dispatch order edit screen: loading the order and its team; saving in useOrderSave, its site photos in useSitePhotos. */
import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import { failureMessage } from '@/api/handle';
import { RequestFailure } from '@/api/http';
import { keepShownPicture, keptAddresses, NEVER_SEEN, useKeptView } from '@/offline';
import { useRoute, useRouter } from 'vue-router';
import { api, siteImgUrl, type DispatchOrder, type Outcome, type TeamUser } from '@/api';
import { commonFun } from '@/common/commonFun';
import { isDemoAccount, sampleDispatchOrders, sampleTeamUsers } from '@/common/demo';
import { toast } from '@/common/feedback';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { sameValue } from '@/common/values';
import { useAppStore } from '@/store';
import { changedFields, type FieldValues } from '@/common/threeWay';
import { buildSendOrderSchema } from './schema';
import {
  ORDER_FIELDS,
  fieldsOf,
  prepareOrder,
  prepareSampleOrder,
  teamUsersOf,
  versionOf,
  type OrderRecord,
  type PreparedOrder,
} from './record';
import { ROUTE_NAMES } from '@/common/routeNames';
import { queryText } from '@/common/routeQuery';
import { useOrderOutbox } from './useOrderOutbox';
import { useOrderSave } from './useOrderSave';
import { useSitePhotos } from './useSitePhotos';

export const ORDER_GONE = '该派单已不存在';
export { NO_SITE_PHOTO, UNSAVED_PHOTO, UPLOADED } from './useSitePhotos';
export const RELOAD_FAILED = '图片已保存，刷新失败，请稍后重试';
export const LOAD_FAILED = '加载失败，点击重试';
export const CONFLICT_TITLE = '该派单已被他人修改，请选择保留哪一份';

/** What the screen touches of the form: closing its site-picture dialog, and the values typed and not saved. */
export interface SitePictureDialog {
  customBoxShow: boolean;
  editedValues?: () => Record<string, unknown>;
  /** Takes a deleted stored picture off the grid at once. */
  dropStored?: (name: string, uuid: string) => void;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function useSendOrderEdit(form: Ref<SitePictureDialog | null | undefined>) {
  const route = useRoute();
  const router = useRouter();
  const store = useAppStore();

  const specialUser = isDemoAccount();
  const pageTitle = queryText(route.query.title);
  const id = queryText(route.query.uuid);
  const projectId = plainStorage.get(STORAGE_KEYS.projectId) ?? '';

  const infoData = shallowRef<PreparedOrder | Record<string, never>>({});
  const teamUserList = shallowRef<TeamUser[]>([]);
  const infoLoaded = ref(false);
  /** Changed at every load, so the form is always created anew from what was loaded. */
  const formKey = ref(0);
  /**
   * A reply that arrives after the screen was left (browser back), to a load, a save, an add or a
   * delete, only releases the overlay: no toast, no form built, no reload, no navigation.
   */
  let shown = true;
  /** The first read failed: the screen offers another try. */
  const loadFailed = ref(false);
  /** The failed line's text: a tap retries, or, without signal, the order was never opened here. */
  const failedText = ref(LOAD_FAILED);
  // Shown from the phone without signal: the network back, the order is read afresh.
  const kept = useKeptView(reloadFresh);
  /** A reload after a site photo change failed: the form stays as it was, and the reload is offered again. */
  const reloadFailed = ref(false);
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
  // A photo kept here has been sent meanwhile: the order read again, its tile now the stored photo.
  const outbox = useOrderOutbox(id, projectId, () => asText(served?.problemName), () => shown && infoLoaded.value && reloadAfterPhoto());

  /** The read order shown with what still waits on the phone; `then` gets it (at once when nothing waits). */
  function showServed(record: DispatchOrder, then: (prepared: PreparedOrder) => void): void {
    served = prepareOrder(record, commonFun.downloadPath);
    servedVersion = versionOf(record);
    const fromPhone = kept.keptAt.value !== null;
    outbox.showWithWaiting(served, (prepared) => {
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
    if (!shown || !served) return;
    const mine = shownFields();
    outbox.showWithWaiting(served, (prepared) => {
      if (!shown) return;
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

  function stillShown(): boolean {
    if (!shown) store.setLoaddingShow(0);
    return shown;
  }

  function showForm(): void {
    formKey.value += 1;
    infoLoaded.value = true;
  }

  /** The order was deleted meanwhile: say so and go back to the list. */
  function orderGone(): void {
    store.setLoaddingShow(0);
    toast(ORDER_GONE);
    void router.replace({ name: ROUTE_NAMES.sendOrder });
  }

  function getReceiveUser(): void {
    if (specialUser) {
      teamUserList.value = sampleTeamUsers();
      showForm();
      return;
    }
    api.project.sendOrder.readUser(
      {},
      (envelope) => {
        if (!stillShown()) return;
        teamUserList.value = teamUsersOf(envelope.data);
        showForm();
        store.setLoaddingShow(0);
      },
      firstReadFailed,
    );
  }

  /** The first read got no usable reply: the overlay is down (request layer); a tap or the network's return tries again. */
  function firstReadFailed(failure: unknown): void {
    store.setLoaddingShow(0);
    if (!stillShown()) return;
    loadFailed.value = true;
    failedText.value = failure instanceof RequestFailure && failure.notKept ? NEVER_SEEN : LOAD_FAILED;
    const message = failureMessage(failure);
    if (message) toast(message);
  }

  /**
   * Reads the order, then `onRecord` takes it; an order no longer there sends the user back to the
   * list. `onExpired` runs before the way to the login screen when the session has expired, and
   * hands it on when it is done.
   */
  function readOrder(onRecord: (record: DispatchOrder) => void, onFail: (failure: unknown) => void, fresh = false, onExpired?: (toLogin: () => void) => void): void {
    store.setLoaddingShow(1);
    api.project.sendOrder.readOrder(
      projectId,
      id,
      (envelope) => {
        if (!stillShown()) return;
        kept.noteReply(envelope.keptAt);
        if (envelope.data) onRecord(envelope.data);
        else orderGone();
      },
      (failure) => {
        store.setLoaddingShow(0);
        if (stillShown()) onFail(failure);
      },
      fresh || onExpired
        ? {
            ...(fresh ? { fresh } : {}),
            ...(onExpired ? { intercept: (outcome: Outcome<DispatchOrder[]>, finish: () => void) => (outcome.kind === 'expired' ? onExpired(finish) : finish()) } : {}),
          }
        : undefined,
    );
  }

  /** The first load: the record, then the team; only then the form. */
  function getDataList(): void {
    loadFailed.value = false;
    infoLoaded.value = false;
    if (specialUser) {
      const sample = sampleDispatchOrders().find((order) => sameValue(order.id, id));
      if (!sample) {
        orderGone();
        return;
      }
      infoData.value = prepareSampleOrder(sample, commonFun.downloadPath);
      base = fieldsOf(sample);
      getReceiveUser();
      return;
    }
    readOrder((record) => {
      base = fieldsOf(record);
      showServed(record, (prepared) => {
        infoData.value = prepared;
        getReceiveUser();
      });
    }, firstReadFailed);
  }

  /**
   * The reload after a site photo was added or deleted. The form stays until the new record is in,
   * and is then built anew with the user's unsaved changes; when the reload fails the form stays
   * as it is, and the reload is offered again.
   */
  function reloadAfterPhoto(): void {
    reloadFailed.value = false;
    if (specialUser) return;
    readOrder(
      (record) => {
        showServed(record, (prepared) => {
          // Read just before the form is built anew: what was typed while the order was read stays.
          infoData.value = withUserChanges(prepared, shownFields());
          showForm();
          store.setLoaddingShow(0);
        });
      },
      () => {
        reloadFailed.value = true;
        toast(RELOAD_FAILED);
      },
      // The copy on the phone lacks the photo just changed: the form stays as it is instead.
      true,
    );
  }

  /** The network is back after a kept copy was shown: the order and the team read afresh, the user's edits kept. */
  function reloadFresh(): void {
    if (specialUser || !infoLoaded.value) return;
    readOrder(
      (record) => {
        showServed(record, (prepared) => {
          infoData.value = withUserChanges(prepared, shownFields());
          getReceiveUser();
        });
      },
      (failure) => {
        const message = failureMessage(failure);
        if (message) toast(message);
      },
    );
  }

  /** A tap on the failed line, or the network back: the read that failed is tried again. */
  function retryRead(): void {
    if (loadFailed.value) getDataList();
    else if (reloadFailed.value) reloadAfterPhoto();
  }

  /** The order's site photos as last read. */
  function servedPhotos(): string[] {
    return (served?.sitePic ?? []).map((tile) => tile.uuid);
  }

  const saving = useOrderSave({
    id,
    projectId,
    specialUser,
    outbox,
    shown: () => shown,
    stillShown,
    readOrder: (onRecord, onFail, fresh, onExpired) => readOrder(onRecord, onFail, fresh, onExpired),
    base: () => base,
    moveBase: (next) => void (base = next),
    shownBase: () => shownBase,
    servedVersion: () => servedVersion,
    teamUsers: () => teamUserList.value,
    showChosen: (record, mine) => {
      if (record) infoData.value = withUserChanges(prepareOrder(record, commonFun.downloadPath), mine);
      showForm();
    },
  });
  const { submit, conflictRows, chooseConflict } = saving;

  const photos = useSitePhotos({
    form,
    id,
    projectId,
    specialUser,
    outbox,
    shown: () => shown,
    stillShown,
    servedPhotos,
    reloadAfterPhoto,
    showKept,
  });
  const { addSitePic, deleteSitePic, initData, cameraFailed } = photos;

  const schema = buildSendOrderSchema({
    teamUsers: () => teamUserList.value,
    submit,
    cancel: () => void router.push({ name: ROUTE_NAMES.sendOrder }),
    sitePic: {
      add: addSitePic,
      delete: deleteSitePic,
      initData,
      addSitePicUrl: siteImgUrl(),
      cameraFailed,
    },
  });

  // Back online: the read that failed is tried again.
  const onOnline = () => retryRead();
  onMounted(() => {
    window.addEventListener('online', onOnline);
    if (id) getDataList();
    else showForm();
  });
  onBeforeUnmount(() => {
    shown = false;
    window.removeEventListener('online', onOnline);
  });

  return {
    specialUser,
    pageTitle,
    schema,
    infoData,
    infoLoaded,
    formKey,
    loadFailed,
    failedText,
    keptAt: kept.keptAt,
    reloadFailed,
    retryRead,
    conflictRows,
    conflictTitle: CONFLICT_TITLE,
    chooseConflict,
    orderUuid: id,
  };
}
