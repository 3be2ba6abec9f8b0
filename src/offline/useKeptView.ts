/**
 * A screen showing a copy kept on the phone: when it was seen, for the banner; when the network
 * returns, the banner goes and the screen loads afresh, once.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue';

export function useKeptView(reload: () => void) {
  /** When the copy shown was read from the server; null while the screen shows the server's reply. */
  const keptAt = ref<number | null>(null);
  const onOnline = () => {
    if (keptAt.value === null) return;
    keptAt.value = null;
    reload();
  };
  onMounted(() => window.addEventListener('online', onOnline));
  onBeforeUnmount(() => window.removeEventListener('online', onOnline));
  /** A reply came in: kept (with when it was seen) or fresh from the server. */
  const noteReply = (seenAt: number | undefined) => {
    keptAt.value = seenAt ?? null;
  };
  return { keptAt, noteReply };
}
