/**
 * The dispatch order edit screen, put together: what it shows (useShownOrder), reading the order
 * and its team (useOrderReading), saving (useOrderSave) and its site photos (useSitePhotos).
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { siteImgUrl } from '@/api';
import { commonFun } from '@/common/commonFun';
import { isDemoAccount } from '@/common/demo';
import { ROUTE_NAMES } from '@/common/routeNames';
import { queryText } from '@/common/routeQuery';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { useAppStore } from '@/store';
import { prepareOrder } from './record';
import type { EditScreen } from './editScreen';
import { buildSendOrderSchema } from './schema';
import { useOrderOutbox } from './useOrderOutbox';
import { useOrderReading } from './useOrderReading';
import { useOrderSave } from './useOrderSave';
import { useShownOrder, type SitePictureDialog } from './useShownOrder';
import { useSitePhotos } from './useSitePhotos';

export { LOAD_FAILED, ORDER_GONE, RELOAD_FAILED } from './useOrderReading';
export { NO_SITE_PHOTO, UNSAVED_PHOTO, UPLOADED } from './useSitePhotos';
export type { SitePictureDialog } from './useShownOrder';
export const CONFLICT_TITLE = '该派单已被他人修改，请选择保留哪一份';

export function useSendOrderEdit(form: Ref<SitePictureDialog | null | undefined>) {
  const route = useRoute();
  const router = useRouter();
  const store = useAppStore();

  const specialUser = isDemoAccount();
  const pageTitle = queryText(route.query.title);
  const id = queryText(route.query.uuid);
  const projectId = plainStorage.get(STORAGE_KEYS.projectId) ?? '';

  /**
   * A reply that arrives after the screen was left (browser back), to a load, a save, an add or a
   * delete, only releases the overlay: no toast, no form built, no reload, no navigation.
   */
  let shown = true;
  function stillShown(): boolean {
    if (!shown) store.setLoaddingShow(0);
    return shown;
  }

  const order = useShownOrder({ form, outbox: () => outbox, shown: () => shown, stillShown, fromPhone: () => reading.keptAt.value !== null });
  const reading = useOrderReading({ id, projectId, specialUser, order, stillShown });
  // A photo kept here has been sent meanwhile: the order read again, its tile now the stored photo.
  const outbox = useOrderOutbox(id, projectId, order.servedName, () => shown && order.infoLoaded.value && reading.reloadAfterPhoto());

  const screen: EditScreen = { id, projectId, specialUser, outbox, shown: () => shown, stillShown };

  const { submit, conflictRows, chooseConflict } = useOrderSave({
    ...screen,
    readOrder: reading.readOrder,
    base: order.base,
    moveBase: order.moveBase,
    shownBase: order.shownBase,
    servedVersion: order.servedVersion,
    teamUsers: () => order.teamUserList.value,
    showChosen: (record, mine) => {
      if (record) order.infoData.value = order.withUserChanges(prepareOrder(record, commonFun.downloadPath), mine);
      order.showForm();
    },
  });

  const { addSitePic, deleteSitePic, initData, cameraFailed, replaceKept } = useSitePhotos({
    ...screen,
    form,
    servedPhotos: order.servedPhotos,
    reloadAfterPhoto: reading.reloadAfterPhoto,
    showKept: order.showKept,
  });

  const schema = buildSendOrderSchema({
    teamUsers: () => order.teamUserList.value,
    submit,
    cancel: () => void router.push({ name: ROUTE_NAMES.sendOrder }),
    markup: !specialUser,
    sitePic: {
      add: addSitePic,
      delete: deleteSitePic,
      initData,
      addSitePicUrl: siteImgUrl(),
      cameraFailed,
      replaceKept,
    },
  });

  // Back online: the read that failed is tried again.
  const onOnline = () => reading.retryRead();
  onMounted(() => {
    window.addEventListener('online', onOnline);
    if (id) reading.getDataList();
    else order.showForm();
  });
  onBeforeUnmount(() => {
    shown = false;
    window.removeEventListener('online', onOnline);
  });

  return {
    specialUser,
    pageTitle,
    schema,
    infoData: order.infoData,
    infoLoaded: order.infoLoaded,
    formKey: order.formKey,
    loadFailed: reading.loadFailed,
    failedText: reading.failedText,
    keptAt: reading.keptAt,
    reloadFailed: reading.reloadFailed,
    retryRead: reading.retryRead,
    conflictRows,
    conflictTitle: CONFLICT_TITLE,
    chooseConflict,
    orderUuid: id,
  };
}
