/**
 * The login screen without network: sign-in needs it (captcha, key), but a session from an earlier
 * sign-in on this phone opens the copies kept on it, with the outbox sending once the network is back.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { failureMessage } from '@/api/handle';
import { isNoReply } from '@/api/http';
import { toast } from '@/common/feedback';
import type { UserInfo } from '@/api/types';
import { getStorage, STORAGE_KEYS } from '@/common/storage';
import { storedSession } from '@/offline/session';
import { ROUTE_NAMES } from '@/common/routeNames';
import { navigate, SCREEN_LOAD_MESSAGE } from '@/common/navigation';
import { appStore } from '@/store/access';

export const NO_NETWORK_LINE = '当前无网络，登录需要网络';
export const OFFLINE_VIEW = '离线查看';

/** `onBack` runs when the network returns (the captcha is asked for again). */
export function useOfflineEntry(onBack: () => void) {
  const noNetwork = ref(globalThis.navigator?.onLine === false);
  /** The account of the stored session, shown beside "离线查看"; empty without one. */
  const account = storedSession()?.account ?? '';

  const onOnline = () => {
    if (!noNetwork.value) return;
    noNetwork.value = false;
    onBack();
  };
  const onOffline = () => void (noNetwork.value = true);
  onMounted(() => {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  });

  /**
   * A failed request of this screen (the captcha), told as the request layer tells it; with no
   * reply at all the network is taken as gone.
   */
  function noteFailure(failure: unknown): void {
    console.log('错误：', failure);
    const message = failureMessage(failure);
    if (message) toast(message);
    if (isNoReply(failure)) noNetwork.value = true;
  }

  /** Opens the main screen with the stored session, read again now: another tab may have changed it. */
  function viewOffline(): void {
    void appStore().then(
      (store) => {
        const session = storedSession();
        const user = getStorage<UserInfo>(STORAGE_KEYS.userInfo);
        if (!session || !user) return;
        store.setToken(session.token);
        store.setUserInfo(user);
        store.setSignedIn(true);
        void navigate({ name: ROUTE_NAMES.projectMain }).catch(() => undefined);
      },
      () => toast(SCREEN_LOAD_MESSAGE),
    );
  }

  return { noNetwork, account, noteFailure, viewOffline };
}
