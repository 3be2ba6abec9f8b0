/** The dispatch order edit screen: loading the order and its team, saving, and its site photos. */
import { onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { api, siteImgUrl, type TeamUser } from '@/api';
import type { EditFormValues, PickedPicture, UploadTracker } from '@/components';
import { commonFun } from '@/common/commonFun';
import { DEMO_REFUSAL, isDemoAccount, sampleDispatchOrders, sampleTeamUsers } from '@/common/demo';
import { notice, successToast, toast } from '@/common/feedback';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { sameValue } from '@/common/values';
import { useAppStore } from '@/shell/store';
import { buildSendOrderSchema } from './schema';
import { prepareOrder, prepareSampleOrder, saveRecord, sitePhotoForm, teamUsersOf, versionOf, type PreparedOrder } from './record';
import { ROUTE_NAMES } from '@/shell/routeNames';
import { useOrderOutbox } from './useOrderOutbox';
import { queryText } from '@/shell/routeQuery';

export const ORDER_GONE = '该派单已不存在';
export const UPLOADED = '上传成功！';
export const UNSAVED_PHOTO = '该图片尚未上传成功，无需删除';
export const NO_SITE_PHOTO = '请选择现场图片';

/** What the screen touches of the form: closing its site-picture dialog, and the values typed and not saved. */
export interface SitePictureDialog {
  customBoxShow: boolean;
  editedValues?: () => Record<string, unknown>;
}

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
  /**
   * The values the user typed and has not saved, kept across the rebuilds after a site photo was
   * added or deleted: the rebuilt form starts from them, the record's other fields from the reload.
   */
  const unsaved: Record<string, unknown> = {};
  /**
   * The order's `version` at the last read: a save sends it back, so that one made from a copy
   * someone else has saved over meanwhile is refused. None for servers and samples without one.
   */
  let version: number | undefined;
  /** The order as the server last gave it, and as shown with the changes still on the phone. */
  let served: PreparedOrder | undefined;
  let shownOrder: PreparedOrder | undefined;
  const outbox = useOrderOutbox(id, projectId);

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
    api.project.sendOrder.readUser({}, (envelope) => {
      if (!stillShown()) return;
      teamUserList.value = teamUsersOf(envelope.data);
      showForm();
      store.setLoaddingShow(0);
    });
  }

  function getDataList(): void {
    Object.assign(unsaved, form.value?.editedValues?.() ?? {});
    infoLoaded.value = false;
    if (specialUser) {
      const sample = sampleDispatchOrders().find((order) => sameValue(order.id, id));
      if (!sample) {
        orderGone();
        return;
      }
      infoData.value = { ...prepareSampleOrder(sample, commonFun.downloadPath), ...unsaved };
      getReceiveUser();
      return;
    }
    store.setLoaddingShow(1);
    api.project.sendOrder.readAll({ uuid: id, projectId, problemName: '', problemType: '' }, (envelope) => {
      if (!stillShown()) return;
      const record = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
      if (!record) {
        orderGone();
        return;
      }
      version = versionOf(record);
      served = prepareOrder(record, commonFun.downloadPath);
      outbox.showWithWaiting(served, (shown) => {
        if (!stillShown()) return;
        shownOrder = shown;
        infoData.value = { ...shown, ...unsaved };
        getReceiveUser();
      });
    });
  }

  /** After a change was kept on the phone: the form anew from the last read, with what waits applied. */
  function showKept(): void {
    if (!shown || !served) return;
    Object.assign(unsaved, form.value?.editedValues?.() ?? {});
    outbox.showWithWaiting(served, (next) => {
      if (!shown) return;
      shownOrder = next;
      infoData.value = { ...next, ...unsaved };
      showForm();
    });
  }

  function submit(values: EditFormValues): void {
    if (specialUser) {
      notice(DEMO_REFUSAL);
      return;
    }
    store.setLoaddingShow(1);
    const record = saveRecord(values, projectId);
    const toList = () => void router.push({ name: ROUTE_NAMES.sendOrder });
    api.project.sendOrder.update(
      record,
      (envelope) => {
        if (!stillShown()) return;
        toast(String(envelope.message ?? ''));
        store.setLoaddingShow(0);
        toList();
      },
      (failure) => {
        store.setLoaddingShow(0);
        // No reply at all: kept on the phone, and back to the list as after a save. Otherwise the
        // endpoint has told the user; the form keeps what was typed.
        return outbox.keepSave(failure, record, shownOrder ?? infoData.value, version, () => shown && toList());
      },
      version,
    );
  }

  /** Sends one site photo; a grid's tracker shows its progress and keeps it when the upload fails. */
  function uploadImg(photo: FormData, tracker?: UploadTracker, picked?: { file: Blob; note: string }): void {
    api.project.sendOrder.addSiteImg(
      photo,
      (envelope) => {
        if (!stillShown()) return;
        if (form.value) form.value.customBoxShow = false;
        successToast(String(envelope.message ?? ''));
        getDataList();
      },
      (failure) => {
        store.setLoaddingShow(0);
        // No reply at all: the photo is kept on the phone and shows as a tile waiting to be sent.
        const keeping =
          !!picked &&
          outbox.keepPhoto(failure, picked.file, picked.note, (kept) => {
            if (!kept) tracker?.failed();
            else if (shown) {
              if (form.value) form.value.customBoxShow = false;
              showKept();
            }
          });
        if (!keeping) tracker?.failed();
        return keeping;
      },
      ({ loaded, total }) => {
        if (total > 0) tracker?.progress(loaded / total);
      },
    );
  }

  function addSitePic({ customNote, customFileList, tracker }: PickedPicture): void {
    if (specialUser) {
      // Nothing is sent; the picked picture stays a plain tile until the screen is left.
      notice(DEMO_REFUSAL);
      tracker?.kept();
      return;
    }
    const file = customFileList[0];
    if (!file) {
      notice(NO_SITE_PHOTO);
      tracker?.failed();
      return;
    }
    store.setLoaddingShow(1);
    uploadImg(sitePhotoForm({ uuid: id, projectUuid: projectId, note: customNote ?? '', file }), tracker, { file, note: customNote ?? '' });
  }

  function deleteSitePic({ uuid }: { uuid: unknown }): void {
    if (specialUser) {
      notice(DEMO_REFUSAL);
      return;
    }
    // A photo still on the phone: taken back there.
    if (outbox.dropQueuedPhoto(uuid, showKept)) return;
    // A tile whose upload failed has no id: there is nothing stored to delete.
    if (uuid === undefined || uuid === null || uuid === '') {
      notice(UNSAVED_PHOTO);
      return;
    }
    store.setLoaddingShow(1);
    api.project.sendOrder.deleteSiteImg(
      { uuid: String(uuid ?? ''), locationUuid: id, projectUuid: projectId },
      (envelope) => {
        if (!stillShown()) return;
        successToast(String(envelope.message ?? ''));
        getDataList();
      },
      (failure) => outbox.keepPhotoDelete(failure, String(uuid ?? ''), showKept),
    );
  }

  /** After the form's own camera upload: the form calls the reload handed back here. */
  function initData(): () => void {
    if (!stillShown()) return () => undefined;
    successToast(UPLOADED);
    return getDataList;
  }

  const schema = buildSendOrderSchema({
    teamUsers: () => teamUserList.value,
    submit,
    cancel: () => void router.push({ name: ROUTE_NAMES.sendOrder }),
    sitePic: {
      add: addSitePic,
      delete: deleteSitePic,
      initData,
      addSitePicUrl: siteImgUrl(),
    },
  });

  onMounted(() => {
    if (id) getDataList();
    else showForm();
  });
  onBeforeUnmount(() => {
    shown = false;
  });

  return { pageTitle, schema, infoData, infoLoaded, formKey, orderUuid: id };
}
