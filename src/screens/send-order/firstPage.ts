/**
 * The list's first page, asked for as the user taps the list's tab: the request travels while the
 * route changes and the screen is built, and the screen, once created, takes it over as the
 * request of its own first page. A request nobody takes over is forgotten and its overlay released.
 * It may leave as the finger lands on the tab, before the tap is complete; the overlay then waits
 * for the tap.
 */
import { api, type DispatchOrder, type FailCallback, type OrderPageParams, type PageObject } from '@/api';
import { isDemoAccount } from '@/common/demo';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { useAppStore } from '@/shell/store';

export const PAGE_SIZE = 8;

/** How long a request sent as the finger landed waits for its tap: a finger held longer, or moved
 * off the tab, made no tap. */
export const PRESS_WAIT_MS = 1500;

type PageCallback = (page: PageObject<DispatchOrder>) => void;

type Outcome = { page: PageObject<DispatchOrder> } | { failure: unknown };

interface EarlyPage {
  /** The parameters it was asked with, as text: only the same request is taken over. */
  key: string;
  outcome?: Outcome;
  taker?: { onPage: PageCallback; onFail: FailCallback };
  /** The loading overlay is on for it. */
  overlay: boolean;
  /** Sent as the finger landed, and no tap has taken it yet. */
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

function settle(entry: EarlyPage, outcome: Outcome): void {
  // Forgotten meanwhile: its overlay, if it had one, is off already.
  if (early !== entry && !entry.taker) return;
  entry.outcome = outcome;
  if (entry.taker) deliver(entry.taker, outcome);
}

function deliver(taker: NonNullable<EarlyPage['taker']>, outcome: Outcome): void {
  if ('page' in outcome) taker.onPage(outcome.page);
  else taker.onFail(outcome.failure);
}

function send(overlay: boolean): EarlyPage {
  const params = firstPageParams();
  const entry: EarlyPage = { key: keyOf(params), overlay, awaitingTap: !overlay };
  early = entry;
  if (overlay) useAppStore().setLoaddingShow(1);
  api.project.sendOrder.read(
    params,
    (page) => settle(entry, { page }),
    (failure) => settle(entry, { failure }),
  );
  return entry;
}

/**
 * Asks for the first page of an unfiltered list now, under the loading overlay, as the list
 * screen itself would once created; a request that the finger's landing sent is kept, and its
 * overlay comes on if its reply is still to come. The demo account sends nothing.
 */
export function requestFirstPageEarly(): void {
  if (isDemoAccount()) return;
  const pressed = early;
  if (pressed?.awaitingTap && pressed.key === keyOf(firstPageParams())) {
    clearTimeout(pressed.pressTimer);
    pressed.awaitingTap = false;
    if (!pressed.outcome) {
      pressed.overlay = true;
      useAppStore().setLoaddingShow(1);
    }
    return;
  }
  send(true);
}

/**
 * Asks for the first page as the finger lands on the list's tab, without the overlay: on a slow
 * network the request gains the time the finger rests on the glass. The tap that follows takes it
 * (`requestFirstPageEarly`); without one it is forgotten.
 */
export function requestFirstPageOnPress(): void {
  if (isDemoAccount() || early) return;
  const entry = send(false);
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
  entry.taker = { onPage, onFail };
  if (entry.outcome) deliver(entry.taker, entry.outcome);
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
