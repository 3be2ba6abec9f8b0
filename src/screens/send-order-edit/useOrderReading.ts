/**
 * Reading the edit screen's order and its team: the first load, the reload after a photo change,
 * the read afresh when the signal is back after a kept copy, and the tries again after a failure.
 */
import { ref } from 'vue';
import { useRouter } from 'vue-router';
import { api, type DispatchOrder, type Outcome } from '@/api';
import { failureMessage } from '@/api/handle';
import { RequestFailure } from '@/api/http';
import { commonFun } from '@/common/commonFun';
import { sampleDispatchOrders, sampleTeamUsers } from '@/common/demo';
import { toast } from '@/common/feedback';
import { ROUTE_NAMES } from '@/common/routeNames';
import { sameValue } from '@/common/values';
import { NEVER_SEEN, useKeptView } from '@/offline';
import { useAppStore } from '@/store';
import { fieldsOf, prepareSampleOrder, teamUsersOf } from './record';
import type { useShownOrder } from './useShownOrder';

export const ORDER_GONE = '该派单已不存在';
export const RELOAD_FAILED = '图片已保存，刷新失败，请稍后重试';
export const LOAD_FAILED = '加载失败，点击重试';

export interface OrderReadingScreen {
  id: string;
  projectId: string;
  specialUser: boolean;
  order: ReturnType<typeof useShownOrder>;
  stillShown(): boolean;
}

export function useOrderReading(screen: OrderReadingScreen) {
  const { id, projectId, specialUser, order, stillShown } = screen;
  const router = useRouter();
  const store = useAppStore();
  /** The first read failed: the screen offers another try. */
  const loadFailed = ref(false);
  /** The failed line's text: a tap retries, or, without signal, the order was never opened here. */
  const failedText = ref(LOAD_FAILED);
  // Shown from the phone without signal: the network back, the order is read afresh.
  const kept = useKeptView(reloadFresh);
  /** A reload after a site photo change failed: the form stays as it was, and the reload is offered again. */
  const reloadFailed = ref(false);

  /** The order was deleted meanwhile: say so and go back to the list. */
  function orderGone(): void {
    store.setLoaddingShow(0);
    toast(ORDER_GONE);
    void router.replace({ name: ROUTE_NAMES.sendOrder });
  }

  function getReceiveUser(): void {
    if (specialUser) {
      order.teamUserList.value = sampleTeamUsers();
      order.showForm();
      return;
    }
    api.project.sendOrder.readUser(
      {},
      (envelope) => {
        if (!stillShown()) return;
        order.teamUserList.value = teamUsersOf(envelope.data);
        order.showForm();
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
    order.infoLoaded.value = false;
    if (specialUser) {
      const sample = sampleDispatchOrders().find((record) => sameValue(record.id, id));
      if (!sample) {
        orderGone();
        return;
      }
      order.infoData.value = prepareSampleOrder(sample, commonFun.downloadPath);
      order.moveBase(fieldsOf(sample));
      getReceiveUser();
      return;
    }
    readOrder((record) => {
      order.moveBase(fieldsOf(record));
      order.showServed(record, (prepared) => {
        order.infoData.value = prepared;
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
        order.showServed(record, (prepared) => {
          // Read just before the form is built anew: what was typed while the order was read stays.
          order.infoData.value = order.withUserChanges(prepared, order.shownFields());
          order.showForm();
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
    if (specialUser || !order.infoLoaded.value) return;
    readOrder(
      (record) => {
        order.showServed(record, (prepared) => {
          order.infoData.value = order.withUserChanges(prepared, order.shownFields());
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

  return { loadFailed, failedText, reloadFailed, keptAt: kept.keptAt, readOrder, getDataList, reloadAfterPhoto, retryRead };
}
