/**
 * Sends the outbox: the items of the signed-in account, oldest first, one at a time, each turn by
 * its kind (turns.ts). Here: when a pass runs (start, the signal back, "立即发送", a timer with
 * backoff), one at a time, and with whose session; a pass ends before its next request when the
 * session changes.
 */
import type { LikenessOf } from '@/api/photoEvidence';
import { sameSession, type Session } from '@/common/session';
import type { OutboxStore } from './store';
import { createTurns, readable, type OutboxServer, type Turn } from './turns';
import type { OrderField, OutboxItem } from './types';

export {
  CONFLICT_MESSAGE,
  EXPIRED_MESSAGE,
  FAILED_MESSAGE,
  isTimeRefusal,
  NO_REPLY_MESSAGE,
  ORDER_GONE_MESSAGE,
  PHOTO_UNDECIDED_MESSAGE,
  UNCERTAIN_MESSAGE,
  UNREADABLE_MESSAGE,
  type OutboxServer,
} from './turns';

export type { Session };

/** The signed-in session changed under a pass (another account, "退出", a new sign-in): the pass ends before its next request. */
class SessionChanged extends Error {}

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface RunnerDeps {
  store: OutboxStore;
  server: OutboxServer;
  clock: Clock;
  /** The signed-in account and its token, or nothing before a sign-in. */
  session(): Session | null;
  /** 0 ≤ x < 1, for the jitter. */
  random(): number;
  /** Told after every change of the items. */
  changed(items: OutboxItem[]): void;
  /** A photo add of the item `id` is on the server as the photo `uuid`. */
  photoStored?(id: number, uuid: string): void;
  /** A kept delete of the order is done on the server. */
  orderDeleted?(order: string): void;
  /** How a photo in doubt is told apart where a server re-encodes it; decoded in the page unless given. */
  likenessOf?: LikenessOf;
}

/** Between runs while items wait: 30 s, doubled after each run that got no reply, at most 4 min, ±20 %. */
export const RETRY_MS = 30_000;
const MAX_DOUBLINGS = 3;
const JITTER = 0.2;
/** After the network is said to be back but a pass still found no way through: the phone's link is often up a moment before its route. */
export const SOON_MS = 3_000;

export function createRunner(deps: RunnerDeps) {
  const { store, clock } = deps;
  let running: Promise<void> | undefined;
  let again = false;
  let timer: unknown;
  /** The session the server said had expired: nothing is sent until a sign-in (even one handing back the same token). */
  let expiredSession: Session | undefined;
  /** The session of the pass under way: every request of it goes with its token, while it is still the signed-in one. */
  let current: Session | null = null;
  let doublings = 0;
  /** The network was said to be back since the last run was scheduled. */
  let backSinceLastRun = false;

  async function publish(): Promise<OutboxItem[]> {
    const items = await store.all();
    deps.changed(items);
    return items;
  }

  /** The pass's token, when its session is still the signed-in one. */
  function token(): string {
    if (!current || !sameSession(deps.session(), current)) throw new SessionChanged();
    return current.token;
  }

  const turns = createTurns({ store, server: deps.server, token, changed: deps.changed, photoStored: deps.photoStored, orderDeleted: deps.orderDeleted, likenessOf: deps.likenessOf });

  const sendable = (item: OutboxItem, account: string) =>
    !readable(item) ? item.state !== 'attention' : item.account === account && (item.state === 'waiting' || item.state === 'sending');

  async function pass(): Promise<Turn | 'idle'> {
    const session = deps.session();
    if (!session) return 'idle';
    if (expiredSession !== undefined) {
      if (sameSession(session, expiredSession)) return 'expired';
      expiredSession = undefined;
    }
    turns.beginPass();
    current = session;
    try {
      const items = await store.all();
      let last: Turn | 'idle' = 'idle';
      for (const listed of items) {
        // Read again: an earlier turn may have changed it (a photo learnt, an item taken back).
        const item = typeof listed?.id === 'number' ? await store.get(listed.id) : listed;
        if (!item || !sendable(item, session.account)) continue;
        last = await turns.turn(item);
        if (last === 'expired') expiredSession = session;
        if (last !== 'next') break;
      }
      return last;
    } catch (error) {
      if (error instanceof SessionChanged) return 'switched';
      throw error;
    } finally {
      current = null;
    }
  }

  function schedule(items: OutboxItem[], last: Turn | 'idle'): void {
    clock.clearTimeout(timer);
    timer = undefined;
    const retrySoon = backSinceLastRun;
    backSinceLastRun = false;
    const session = deps.session();
    if (!session || last === 'expired') return;
    doublings = last === 'offline' ? Math.min(doublings + 1, MAX_DOUBLINGS) : 0;
    if (!items.some((item) => sendable(item, session.account))) return;
    const delay = last === 'offline' && retrySoon ? SOON_MS : RETRY_MS * 2 ** doublings * (1 - JITTER + 2 * JITTER * deps.random());
    timer = clock.setTimeout(() => void run(), delay);
  }

  /** Sends what waits; a call while a run is under way asks for one more run after it. */
  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        let last: Turn | 'idle';
        do {
          again = false;
          last = await pass();
          // A call during the pass (the network back, "立即发送") came after what the pass saw:
          // one more pass at once, unless the session ended.
          // A pass cut short by another session: one more at once, for whoever is signed in now.
        } while (last === 'switched' || (again && (last === 'next' || last === 'offline')));
        schedule(await publish(), last);
      } catch (error) {
        // The store failed (storage gone, a broken database): try later rather than lose anything.
        console.log('错误：', error);
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => void run(), RETRY_MS);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  /** "立即发送": at once, and back to the short wait. */
  function sendNow(): Promise<void> {
    doublings = 0;
    return run();
  }

  /** The network said to be back: at once, and once more in a few seconds if it was not yet there. */
  function backOnline(): Promise<void> {
    backSinceLastRun = true;
    return sendNow();
  }

  /** A user's action on an item, then the items told and, where it was a decision, sent at once. */
  const acting =
    <A extends unknown[]>(action: (...args: A) => Promise<unknown>, thenSend: boolean) =>
    async (...args: A): Promise<void> => {
      await action(...args);
      await publish();
      if (thenSend) await sendNow();
    };

  return {
    run,
    sendNow,
    backOnline,
    /** The user's choice for each field both changed in a conflicting save. */
    resolve: acting((id: number, choice: Partial<Record<OrderField, 'mine' | 'server'>>) => turns.resolve(id, choice), true),
    /** "重试", or "再次发送" of a photo whose arrival could not be decided. */
    retry: acting((id: number) => turns.retry(id), true),
    discard: acting((id: number) => turns.discard(id), false),
    takeBackPhoto: acting((id: number) => turns.takeBackPhoto(id), false),
    publish,
    /** The session expired under the runner; it waits for a new sign-in. */
    get paused(): boolean {
      return expiredSession !== undefined && sameSession(deps.session(), expiredSession);
    },
    stop() {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}

export type Runner = ReturnType<typeof createRunner>;
