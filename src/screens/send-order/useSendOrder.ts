/** The dispatch order list: paging on the end of the scrolled content, the delayed search, edit and delete. */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { useRouter } from 'vue-router';
import { api, type DispatchOrder, type PageObject, type PageReply, type QueryOptions } from '@/api';
import { failureMessage } from '@/api/handle';
import { RequestFailure } from '@/api/http';
import { commonFun } from '@/common/commonFun';
import { DEMO_REFUSAL, DEMO_SEARCH_REFUSAL, isDemoAccount, sampleDispatchOrders, type SampleDispatchOrder } from '@/common/demo';
import { confirmDialog, notice, previewImage, toast } from '@/common/feedback';
import { hasSignal } from '@/common/signal';
import { hiddenOrders, NEVER_SEEN, useKeptView } from '@/offline';
import { ROUTE_NAMES } from '@/common/routeNames';
import { useAppStore } from '@/store';
import { injectScrollElement } from '@/screens/project-main/scrollElement';
import { listProjectId, PAGE_SIZE, pageParams, takeEarlyPage } from './firstPage';
import { createOrderDelete } from './orderDelete';

const SEARCH_DELAY_MS = 500;
const DELETE_CONFIRM = '确认删除该项？';
const EDIT_TITLE = '编辑协同派单';
export const LIST_FAILED = '加载失败，点击重试';
/** Without signal, a search with no order kept on the phone to search. */
export const SEARCH_NEEDS_SIGNAL = '手机上没有保存的派单，搜索需要网络';
/** Over a list made on the phone from the orders kept there, for a search and for the whole list. */
export const KEPT_SEARCH_BANNER = '离线 · 仅搜索手机上保存的派单';
export const KEPT_LIST_BANNER = '离线 · 仅显示手机上保存的派单';
/**
 * Where the list's page requests stand: one asked for and not answered (`loading`), the last one
 * failed (`error`, retried by a tap), the last reply had no records (`done`), or a reply is in and
 * more pages may follow (`idle`).
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error';

type ListRecord = DispatchOrder | SampleDispatchOrder;

/** A record as its card shows it: the title and the screenshot address are added on arrival. */
export type OrderCard = ListRecord & {
  /** `problemName`, or `id` when the name is empty. */
  name: string | number;
  /** Address of the screenshot; "" when the record has none. */
  fileUrl: string;
};

/** The card of a record; `pictureAddress` turns the screenshot's file path into its address. */
function toCard(record: ListRecord, pictureAddress: (filePath: string) => string): OrderCard {
  const screenshot = Array.isArray(record.beforeImgList) ? record.beforeImgList[0] : undefined;
  const filePath = screenshot?.filePath;
  return {
    ...record,
    name: record.problemName ? record.problemName : (record.id ?? ''),
    fileUrl: filePath ? pictureAddress(filePath) : '',
  };
}

/** The page that holds the record at the given offset of the server's list. */
function pageAt(offset: number, pageSize = PAGE_SIZE): number {
  return Math.floor(offset / pageSize) + 1;
}

/** Records of a reply that the list does not show yet, in the reply's order. */
function unseenRecords<T extends { uuid: unknown }>(shown: readonly { uuid: unknown }[], records: readonly T[]): T[] {
  const seen = new Set(shown.map((card) => String(card.uuid)));
  return records.filter((record) => {
    const uuid = String(record.uuid);
    if (seen.has(uuid)) return false;
    seen.add(uuid);
    return true;
  });
}

/** Less than one visible height of content is left below the visible part. */
function withinOneScreenOfEnd(el: Pick<HTMLElement, 'clientHeight' | 'scrollTop' | 'scrollHeight'>): boolean {
  // An element without height is not shown: nothing is near its end.
  return el.clientHeight > 0 && el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight;
}

export function useSendOrder() {
  const store = useAppStore();
  const router = useRouter();

  const specialUser = ref(false);
  const projectId = ref('');
  const pageNo = ref(1);
  const pageSize = PAGE_SIZE;
  const totalPage = ref(1);
  const searchName = ref('');
  const sendOrderList = shallowRef<OrderCard[]>([]);
  const listState = ref<ListState>('idle');
  /** A reply to the latest page request is in (also when it had no records). */
  const requestBackStatus2 = computed(() => listState.value === 'idle' || listState.value === 'done');
  /**
   * The latest reply had no records. A fact about that reply, not the request state: it holds
   * while the next request is out (a new search keeps "暂无相关信息" until its reply).
   */
  const latestReplyEmpty = ref(false);
  const requestStatus = computed(() => latestReplyEmpty.value);
  /** The latest page request failed without a reply: its page can be asked for again. */
  const requestFailed = computed(() => listState.value === 'error');
  /** The failed line's text: a tap retries, or, without signal, nothing was kept for this list. */
  const failedText = ref(LIST_FAILED);
  /** The banner of a list made on the phone from the orders kept there; empty over a page the server gave. */
  const keptListBanner = ref('');
  /**
   * The user has scrolled to the end with no page left to ask for. Not a request state: it stays
   * through later requests (after a delete) until a search restarts the list.
   */
  const bottomLineStatus = ref(false);
  /** Records the server holds for the current list, as its latest reply counted them, less those deleted since. */
  let serverTotal = 0;
  /**
   * Offset in the server's list of the first record after the last page received. The server
   * pages by offset, so every delete moves the records behind it up by one.
   */
  let nextOffset = 0;

  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The kit's pull-to-refresh spinner shows: a pull's read is out. */
  const refreshing = ref(false);
  /** The next page 1 replaces the cards shown (a pull's read, or its retry after it failed). */
  let replacePending = false;
  /** Goes up when a search restarts the list: replies to requests of an earlier list are dropped. */
  let listGeneration = 0;
  const scrollElement = injectScrollElement();
  /** The element the scroll listener was added to, so that it is removed from the same one. */
  let listenedTo: HTMLElement | null = null;

  // Shown from the phone without signal: the network back, the list is read afresh.
  const kept = useKeptView(restart);

  const serverPicture = (filePath: string) => commonFun.downloadPath + filePath;
  // The sample screenshots are packaged with the app: their addresses are used as they are.
  const packagedPicture = (filePath: string) => filePath;

  function getDataList() {
    if (specialUser.value) {
      sendOrderList.value = sampleDispatchOrders().map((record) => toCard(record, packagedPicture));
      listState.value = 'idle';
      refreshing.value = false;
      return;
    }
    const generation = listGeneration;
    const requestedPage = pageNo.value;
    const searched = searchName.value;
    // A pull's read: the cards shown stay until its reply replaces them, under the kit's spinner.
    const replacing = replacePending;
    listState.value = 'loading';
    if (!replacing) store.setLoaddingShow(1);
    const params = pageParams(requestedPage, projectId.value, searched);
    const onPage = (page: PageObject<DispatchOrder>) => {
      // A reply to a list that a search has since restarted: its records do not match the search.
      if (generation !== listGeneration) return;
      if (requestedPage === 1 || page.keptAt !== undefined) {
        kept.noteReply(page.keptAt);
        keptListBanner.value = page.keptAt !== undefined && page.keptSearched ? (searched ? KEPT_SEARCH_BANNER : KEPT_LIST_BANNER) : '';
      }
      totalPage.value = page.totalPage;
      serverTotal = page.total;
      nextOffset = requestedPage * pageSize;
      // A page asked for again after deletes starts with cards already shown.
      const shown = replacing ? [] : sendOrderList.value;
      // An order deleted on the phone stays away until, and after, the server has it deleted.
      const cards = unseenRecords(shown, page.data)
        .filter((record) => !hiddenOrders.value.has(String(record.uuid)))
        .map((record) => toCard(record, serverPicture));
      sendOrderList.value = [...shown, ...cards];
      if (replacing) replacePending = false;
      latestReplyEmpty.value = page.data.length === 0;
      listState.value = latestReplyEmpty.value ? 'done' : 'idle';
      store.setLoaddingShow(0);
    };
    const onFail = (failure: unknown) => {
      // The request layer has taken the overlay down; the page stays requestable through a retry.
      if (generation !== listGeneration) return;
      listState.value = 'error';
      // Without signal, and nothing kept on the phone for it: a search says that it needs the network.
      const notKept = failure instanceof RequestFailure && failure.notKept;
      failedText.value = notKept ? (searched ? SEARCH_NEEDS_SIGNAL : NEVER_SEEN) : LIST_FAILED;
      const message = notKept ? failedText.value : failureMessage(failure);
      if (message) toast(message);
    };
    // With signal, a lost reply is a failed read to retry, not a reason to show the copies kept for
    // reading offline. Whatever the ending (a refusal calls neither callback), the pull's spinner stops.
    const options: QueryOptions<PageReply<DispatchOrder>> = {
      ...(hasSignal() ? { fresh: true } : {}),
      ...(replacing ? { intercept: (_outcome, finish) => endPull(generation, finish) } : {}),
    };
    // The tab's tap may have sent this very request already.
    if (replacing || !takeEarlyPage(params, onPage, onFail)) api.project.sendOrder.read(params, onPage, onFail, Object.keys(options).length ? options : undefined);
  }

  function endPull(generation: number, finish: () => void) {
    try {
      finish();
    } finally {
      if (generation === listGeneration) refreshing.value = false;
    }
  }

  /**
   * Pulled down from its top: page 1 again, for the search text as it is now. The cards shown stay
   * until the reply replaces them; a read of the list shown before is dropped.
   */
  function refresh() {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
    listGeneration += 1;
    replacePending = true;
    bottomLineStatus.value = false;
    pageNo.value = 1;
    nextOffset = 0;
    getDataList();
  }

  /** Asks again for the page whose request failed. */
  function retry() {
    if (listState.value === 'error') getDataList();
  }

  const hasMorePages = () => nextOffset < serverTotal && pageAt(nextOffset, pageSize) <= totalPage.value;

  /**
   * Asks for the page holding the first record not shown yet (after deletes, the page last asked
   * for, whose shown cards the reply drops), unless a page request is outstanding or has failed.
   */
  function loadNextPage() {
    if (specialUser.value || !requestBackStatus2.value || !hasMorePages()) return;
    pageNo.value = pageAt(nextOffset, pageSize);
    getDataList();
  }

  function onReachEnd() {
    if (listState.value === 'error') return;
    if (hasMorePages()) loadNextPage();
    else bottomLineStatus.value = true;
  }

  /** The next page is asked for about one screen before the end, so that scrolling rarely waits for it. */
  function loadAheadIfNearEnd() {
    const el = scrollElement.value;
    if (el && withinOneScreenOfEnd(el)) loadNextPage();
  }

  /**
   * The page back in sight or the signal back: a failed read is tried again, and a list read from
   * the phone is read from the server. Nothing is read without signal, nor while a read is out.
   */
  function readAgain() {
    if (specialUser.value || !hasSignal() || document.visibilityState === 'hidden') return;
    if (listState.value === 'error') retry();
    else if (kept.keptAt.value !== null && listState.value !== 'loading') restart();
  }

  function onScrollEvent(event: Event) {
    commonFun.scrollEvent(event, onReachEnd);
    loadAheadIfNearEnd();
  }

  /** The list from its first page again, for the search text as it is now. */
  function restart() {
    listGeneration += 1;
    replacePending = false;
    refreshing.value = false;
    bottomLineStatus.value = false;
    pageNo.value = 1;
    nextOffset = 0;
    sendOrderList.value = [];
    getDataList();
  }

  function search() {
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (specialUser.value) {
        notice(DEMO_SEARCH_REFUSAL);
        return;
      }
      restart();
    }, SEARCH_DELAY_MS);
  }

  watch(searchName, search);

  function onEditItem(item: OrderCard) {
    // A screen that cannot be loaded is told by the router's error handler; the next tap tries again.
    void router.push({ name: ROUTE_NAMES.sendOrderAddOrEdit, query: { title: EDIT_TITLE, uuid: String(item.uuid) } }).catch(() => undefined);
  }

  /** Takes the card of an order the server no longer holds off the list, keeping the paging counts right. */
  function removeCard(uuid: string, message: string) {
    if (message) toast(message);
    const before = sendOrderList.value.length;
    sendOrderList.value = sendOrderList.value.filter((card) => String(card.uuid) !== uuid);
    // The card is gone already (a search has restarted the list since, and it is not in the new one).
    if (sendOrderList.value.length === before) return;
    serverTotal = Math.max(0, serverTotal - 1);
    nextOffset = Math.max(0, nextOffset - 1);
    if (sendOrderList.value.length === 0 && serverTotal === 0) {
      latestReplyEmpty.value = true;
      listState.value = 'done';
      return;
    }
    // The content got shorter: it may no longer reach far enough to scroll to its end.
    if (sendOrderList.value.length === 0) loadNextPage();
    else void nextTick(loadAheadIfNearEnd);
  }

  const orderDelete = createOrderDelete({ projectId: () => projectId.value, onDeleted: removeCard });
  // A delete kept on the phone learnt after the cards came (the outbox read its items later).
  watch(hiddenOrders, (hidden) => {
    for (const card of sendOrderList.value) if (hidden.has(String(card.uuid))) removeCard(String(card.uuid), '');
  });
  /** The card's delete is on its way: its "删除" sends nothing more until it ends. */
  const isDeleting = (item: OrderCard) => orderDelete.isDeleting(String(item.uuid));

  async function onDeleteItem(item: OrderCard) {
    if (isDeleting(item)) return;
    if (!(await confirmDialog(DELETE_CONFIRM))) return;
    if (specialUser.value) {
      toast(DEMO_REFUSAL);
      return;
    }
    // No overlay: the card shows its delete; a refusal or a failed exchange is told, and the card stays.
    orderDelete.deleteOrder(String(item.uuid), String(item.problemName ?? ''));
  }

  function showImage(url: string) {
    // A card without a screenshot has nothing to preview.
    if (url) previewImage(url);
  }

  // The first page is asked for as the screen is created: it needs nothing of the page drawn.
  specialUser.value = isDemoAccount();
  projectId.value = listProjectId();
  getDataList();

  onMounted(() => {
    listenedTo = scrollElement.value;
    listenedTo?.addEventListener('scroll', onScrollEvent, { passive: true });
    window.addEventListener('online', readAgain);
    document.addEventListener('visibilitychange', readAgain);
  });

  onBeforeUnmount(() => {
    window.removeEventListener('online', readAgain);
    document.removeEventListener('visibilitychange', readAgain);
    listenedTo?.removeEventListener('scroll', onScrollEvent);
    listenedTo = null;
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
  });

  return {
    specialUser,
    projectId,
    pageNo,
    pageSize,
    totalPage,
    searchName,
    sendOrderList,
    scrollElement,
    listState,
    requestBackStatus2,
    requestStatus,
    bottomLineStatus,
    requestFailed,
    failedText,
    keptAt: kept.keptAt,
    keptListBanner,
    refreshing,
    refresh,
    getDataList,
    loadAheadIfNearEnd,
    retry,
    search,
    onScrollEvent,
    onEditItem,
    onDeleteItem,
    isDeleting,
    showImage,
  };
}
