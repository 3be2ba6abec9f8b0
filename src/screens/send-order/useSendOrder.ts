/** The dispatch order list: paging on the end of the scrolled content, the delayed search, edit and delete. */
import { onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { useRouter } from 'vue-router';
import { api, type DispatchOrder, type UserInfo } from '@/api';
import { failureMessage } from '@/api/handle';
import { commonFun } from '@/common/commonFun';
import { DEMO_REFUSAL, DEMO_SEARCH_REFUSAL, isDemoAccount, sampleDispatchOrders, type SampleDispatchOrder } from '@/common/demo';
import { confirmDialog, notice, previewImage, toast } from '@/common/feedback';
import { plainStorage } from '@/common/storage';
import { USER_INFO_KEY, useAppStore } from '@/shell/store';
import { PROJECT_ID_KEY } from '@/common/storage';

export const PAGE_SIZE = 8;
export const SEARCH_DELAY_MS = 500;
export const PROJECT_MAP_KEY = 'projectMap_mivo_ph';
export const DELETE_CONFIRM = '确认删除该项？';
export const EDIT_PATH = '/project/sendOrderAddOrEdit';
export const EDIT_TITLE = '编辑协同派单';
/** The element whose scroll events drive the paging. */
export const SCROLL_ELEMENT_ID = 'pageContent';

type ListRecord = DispatchOrder | SampleDispatchOrder;

/** A record as its card shows it: the title and the screenshot address are added on arrival. */
export type OrderCard = ListRecord & {
  /** `problemName`, or `id` when the name is empty. */
  name: string | number;
  /** Address of the screenshot; "" when the record has none. */
  fileUrl: string;
};

/** The card of a record; `pictureAddress` turns the screenshot's file path into its address. */
export function toCard(record: ListRecord, pictureAddress: (filePath: string) => string): OrderCard {
  const screenshot = Array.isArray(record.beforeImgList) ? record.beforeImgList[0] : undefined;
  const filePath = screenshot?.filePath;
  return {
    ...record,
    name: record.problemName ? record.problemName : (record.id ?? ''),
    fileUrl: filePath ? pictureAddress(filePath) : '',
  };
}

/**
 * The project whose orders are listed: the stored id, or the non-empty entry that the optional
 * project map holds for it. A map that is not a JSON object is ignored.
 */
export function mappedProjectId(projectId: string, mapText: string | null): string {
  if (!mapText) return projectId;
  let map: unknown;
  try {
    map = JSON.parse(mapText);
  } catch {
    return projectId;
  }
  if (!map || typeof map !== 'object' || Array.isArray(map)) return projectId;
  if (!Object.prototype.hasOwnProperty.call(map, projectId)) return projectId;
  const entry = (map as Record<string, unknown>)[projectId];
  if (typeof entry === 'number' || (typeof entry === 'string' && entry !== '')) return String(entry);
  return projectId;
}

export function useSendOrder() {
  const store = useAppStore();
  const router = useRouter();

  const userInfo = ref<UserInfo | null>(null);
  const specialUser = ref(false);
  const projectId = ref('');
  const pageNo = ref(1);
  const pageSize = PAGE_SIZE;
  const totalPage = ref(1);
  const searchName = ref('');
  const sendOrderList = shallowRef<OrderCard[]>([]);
  const requestBackStatus2 = ref(false);
  const requestStatus = ref(false);
  const bottomLineStatus = ref(false);
  /** The latest page request failed without a reply: its page can be asked for again. */
  const requestFailed = ref(false);

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** Goes up when a search restarts the list: replies to requests of an earlier list are dropped. */
  let listGeneration = 0;
  let scrollElement: HTMLElement | null = null;

  const serverPicture = (filePath: string) => commonFun.downloadPath + filePath;
  // The sample screenshots are packaged with the app: their addresses are used as they are.
  const packagedPicture = (filePath: string) => filePath;

  function getDataList() {
    if (specialUser.value) {
      sendOrderList.value = sampleDispatchOrders().map((record) => toCard(record, packagedPicture));
      requestStatus.value = false;
      requestBackStatus2.value = true;
      return;
    }
    const generation = listGeneration;
    requestBackStatus2.value = false;
    requestFailed.value = false;
    store.setLoaddingShow(1);
    api.project.sendOrder.read(
      { pageNo: pageNo.value, pageSize, projectId: projectId.value, problemName: searchName.value, problemType: '' },
      (page) => {
        // A reply to a list that a search has since restarted: its records do not match the search.
        if (generation !== listGeneration) return;
        totalPage.value = page.totalPage;
        const cards = page.data.map((record) => toCard(record, serverPicture));
        sendOrderList.value = [...sendOrderList.value, ...cards];
        requestStatus.value = cards.length === 0;
        requestBackStatus2.value = true;
        store.setLoaddingShow(0);
      },
      (failure) => {
        // The request layer has taken the overlay down; the page stays requestable through a retry.
        if (generation !== listGeneration) return;
        requestFailed.value = true;
        const message = failureMessage(failure);
        if (message) toast(message);
      },
    );
  }

  /** Asks again for the page whose request failed. */
  function retry() {
    if (requestFailed.value) getDataList();
  }

  function onReachEnd() {
    if (requestFailed.value) return;
    if (pageNo.value < totalPage.value) {
      // Never a second page request while one is outstanding.
      if (!requestBackStatus2.value) return;
      pageNo.value += 1;
      getDataList();
    } else {
      bottomLineStatus.value = true;
    }
  }

  function onScrollEvent(event: Event) {
    commonFun.scrollEvent(event, onReachEnd);
  }

  function search() {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (specialUser.value) {
        notice(DEMO_SEARCH_REFUSAL);
        return;
      }
      listGeneration += 1;
      bottomLineStatus.value = false;
      pageNo.value = 1;
      sendOrderList.value = [];
      getDataList();
    }, SEARCH_DELAY_MS);
  }

  watch(searchName, search);

  function onEditItem(item: OrderCard) {
    void router.push({ path: EDIT_PATH, query: { title: EDIT_TITLE, uuid: String(item.uuid) } });
  }

  async function onDeleteItem(item: OrderCard) {
    if (!(await confirmDialog(DELETE_CONFIRM))) return;
    if (specialUser.value) {
      toast(DEMO_REFUSAL);
      return;
    }
    const uuid = String(item.uuid);
    // A refusal or a failed exchange is told by the request layer; the card stays.
    api.project.sendOrder.delete({ uuid, projectUuid: projectId.value }, (envelope) => {
      sendOrderList.value = sendOrderList.value.filter((card) => String(card.uuid) !== uuid);
      toast(String(envelope.message ?? ''));
    });
  }

  function showImage(url: string) {
    // A card without a screenshot has nothing to preview.
    if (url) previewImage(url);
  }

  onMounted(() => {
    userInfo.value = commonFun.getStorage<UserInfo>(USER_INFO_KEY) || null;
    specialUser.value = isDemoAccount();
    projectId.value = mappedProjectId(plainStorage.get(PROJECT_ID_KEY) ?? '', plainStorage.get(PROJECT_MAP_KEY));
    getDataList();
    scrollElement = document.getElementById(SCROLL_ELEMENT_ID);
    scrollElement?.addEventListener('scroll', onScrollEvent, { passive: true });
  });

  onBeforeUnmount(() => {
    scrollElement?.removeEventListener('scroll', onScrollEvent);
    scrollElement = null;
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
  });

  return {
    userInfo,
    specialUser,
    projectId,
    pageNo,
    pageSize,
    totalPage,
    searchName,
    sendOrderList,
    requestBackStatus2,
    requestStatus,
    bottomLineStatus,
    requestFailed,
    getDataList,
    retry,
    search,
    onScrollEvent,
    onEditItem,
    onDeleteItem,
    showImage,
  };
}
