/**
 * The list's first page, asked for as the user taps the list's tab: the request travels while the
 * route changes and the screen is built, and the screen, once created, takes it over as the
 * request of its own first page. It may leave while the finger rests on the tab, before the tap is
 * complete; the overlay then waits for the tap. Whatever its reply (a page, a refusal, an expired
 * session, none at all), the request layer's ending is held until the list takes the request over,
 * so that it is told to the list that asked; a request nobody takes over is forgotten with its
 * reply unseen, and its overlay, if it put one up, released.
 */
import { api, type DispatchOrder, type FailCallback, type OrderPageParams, type PageObject } from '@/api';
import { isDemoAccount } from '@/common/demo';
import { hasSignal } from '@/common/signal';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { useAppStore } from '@/store';

export const PAGE_SIZE = 8;

/** How long a press's request waits for its tap once the finger has left the tab. */
export const PRESS_WAIT_MS = 1500;

type PageCallback = (page: PageObject<DispatchOrder>) => void;

interface EarlyPage {
  /** The parameters it was asked with, as text: only the same request is taken over. */
  key: string;
  /** The request layer's ending of its reply, held until the list takes it over. */
  ending?: () => void;
  taker?: { onPage: PageCallback; onFail: FailCallback };
  /** The loading overlay is on for it. */
  overlay: boolean;
  /** Sent while the finger rested on the tab, and no tap has taken it yet. */
  awaitingTap: boolean;
  /** Forgets a press's request that no tap followed. */
  pressTimer?: ReturnType<typeof setTimeout>;
}

let early: EarlyPage | undefined;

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

/** The listed project, from what is stored now. */
export function listProjectId(): string {
  return mappedProjectId(plainStorage.get(STORAGE_KEYS.projectId) ?? '', plainStorage.get(STORAGE_KEYS.projectMap));
}

/** The parameters of one page request; a fresh set each time, since the request layer changes it. */
export function pageParams(pageNo: number, projectId: string, problemName: string): OrderPageParams {
  return { pageNo, pageSize: PAGE_SIZE, projectId, problemName, problemType: '' };
}

/** The first page of the unfiltered list of the listed project. */
const firstPageParams = () => pageParams(1, listProjectId(), '');

const keyOf = (params: OrderPageParams) => JSON.stringify([params.pageNo, params.pageSize, params.projectId, params.problemName, params.problemType]);

function send(overlay: boolean): EarlyPage {
  const params = firstPageParams();
  const entry: EarlyPage = { key: keyOf(params), overlay, awaitingTap: !overlay };
  early = entry;
  if (overlay) useAppStore().setLoaddingShow(1);
  api.project.sendOrder.read(
    params,
    (page) => entry.taker?.onPage(page),
    (failure) => entry.taker?.onFail(failure),
    {
      // As the list's own read: with signal, a lost reply is a failure to retry (see useSendOrder).
      fresh: hasSignal(),
      intercept: (_outcome, finish) => {
        if (entry.taker) finish();
        // Still waiting for its list: the reply is told once the list takes it over.
        else if (early === entry) entry.ending = finish;
        // Forgotten meanwhile: nobody asked to see it, and its overlay, if it had one, is off already.
      },
    },
  );
  return entry;
}

/**
 * Asks for the first page of an unfiltered list now, under the loading overlay, as the list
 * screen itself would once created. A request that the press on the tab sent is kept, and its
 * overlay comes on if its reply is still to come; one that a tap has already asked for is not sent
 * again. The demo account sends nothing.
 */
export function requestFirstPageEarly(): void {
  if (isDemoAccount()) return;
  const pending = early;
  if (pending && pending.key === keyOf(firstPageParams())) {
    if (!pending.awaitingTap) return;
    clearTimeout(pending.pressTimer);
    pending.awaitingTap = false;
    if (!pending.ending) {
      pending.overlay = true;
      useAppStore().setLoaddingShow(1);
    }
    return;
  }
  send(true);
}

const pressed = (): EarlyPage | undefined => (early?.awaitingTap ? early : undefined);

/** A finger is on the list's tab again: a press's request waits for this press's tap. */
export function pressStarted(): void {
  const entry = pressed();
  if (entry) clearTimeout(entry.pressTimer);
}

/**
 * The finger has rested on the list's tab: its first page leaves now, without the overlay. On a
 * slow network the request gains the time the finger stays on the glass; the tap that follows
 * takes it (`requestFirstPageEarly`). One request at a time.
 */
export function pressRested(): void {
  if (isDemoAccount() || early) return;
  send(false);
}

/** The finger has left the tab, and no tap has taken its request yet: without one soon, it is forgotten. */
export function pressEnded(): void {
  const entry = pressed();
  if (!entry) return;
  clearTimeout(entry.pressTimer);
  entry.pressTimer = setTimeout(() => {
    if (early === entry && entry.awaitingTap) early = undefined;
  }, PRESS_WAIT_MS);
}

/**
 * Hands the reply of an early request with the same parameters to the callbacks, now or when it
 * comes, and tells whether there was one. Each early request is taken over once.
 */
export function takeEarlyPage(params: OrderPageParams, onPage: PageCallback, onFail: FailCallback): boolean {
  const entry = early;
  if (!entry || entry.key !== keyOf(params)) return false;
  early = undefined;
  clearTimeout(entry.pressTimer);
  entry.taker = { onPage, onFail };
  const ending = entry.ending;
  entry.ending = undefined;
  ending?.();
  return true;
}

/** Forgets an early request that no screen has taken over (the navigation went elsewhere); its overlay goes off. */
export function dropEarlyPage(): void {
  const entry = early;
  if (!entry) return;
  early = undefined;
  clearTimeout(entry.pressTimer);
  if (entry.overlay) useAppStore().setLoaddingShow(0);
}
