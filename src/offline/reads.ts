/**
 * The request layer's kept copies: every read that succeeds online is kept for the signed-in
 * account, and a read that gets no reply asks here for the copy. The demo account keeps nothing;
 * one account never reads another's copies.
 */
import { isDemoAccount } from '@/common/demo';
import { getSettings } from '@/common/settings';
import { isPicture, keptStore, narrowKeptOrders, type KeptKind, type KeptPicture, type KeptStore } from './kept';
import { idbKept } from './keptDb';
import { storedSession } from './session';
import { idbStore } from './store';

import type { KeptReply, KeptRequest } from '@/api/kept';

export type { KeptReply, KeptRequest };

interface PageData {
  resultList: { uuid: string; problemName?: string }[];
  page: { totalPage: number; totalRecord: number; pageNo: number; pageSize: number };
}

const isPage = (value: unknown): value is PageData =>
  typeof value === 'object' && value !== null && Array.isArray((value as PageData).resultList) && typeof (value as PageData).page === 'object' && (value as PageData).page !== null;
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

const VALID: Record<KeptRequest['kind'], (value: unknown) => boolean> = { page: isPage, order: isList, users: isList, project: isList };

const keyOf = (request: KeptRequest): string => {
  if (request.kind === 'page') return JSON.stringify([request.projectId, request.searchName, request.pageNo, request.pageSize]);
  if (request.kind === 'order') return request.uuid;
  return '';
};

/** The account whose copies these are; none for the demo account or before a sign-in. */
function owner(): string | null {
  if (isDemoAccount()) return null;
  return storedSession()?.account ?? null;
}

/** The store, with what the outbox waits to send (of any account) pinned, read when a copy must go. */
function store(): KeptStore {
  const { keptMaxOrders, keptMaxBytes } = getSettings();
  return keptStore({
    backend: idbKept,
    limits: () => ({ maxOrders: keptMaxOrders, maxBytes: keptMaxBytes }),
    pinned: async () => {
      const waiting = new Set((await idbStore.all().catch(() => [])).map((item) => JSON.stringify([item.account, item.order])));
      return (entry) => entry.kind === 'order' && waiting.has(JSON.stringify([entry.account, entry.key]));
    },
  });
}

/**
 * Reads under way. The pictures kept while scrolling wait for them: a write holds the stores it
 * writes, and a read waiting behind it is a list shown later without signal.
 */
let reading = 0;
const readsDone: (() => void)[] = [];

async function asRead<T>(work: () => Promise<T>): Promise<T> {
  reading += 1;
  try {
    return await work();
  } finally {
    reading -= 1;
    if (reading === 0) for (const done of readsDone.splice(0)) done();
  }
}

/** Resolves once no read is under way. */
function readsSettled(): Promise<void> {
  return reading === 0 ? Promise.resolve() : new Promise((done) => readsDone.push(done));
}

export async function keepReply(request: KeptRequest, data: unknown): Promise<void> {
  const account = owner();
  if (!account || !VALID[request.kind](data)) return;
  await store().keep(account, request.kind as KeptKind, keyOf(request), data);
}

/**
 * The kept copy for a read that got no reply; null for one never seen or unreadable, undefined
 * where nothing is kept at all. A list page
 * never seen for its search text is found among the pages kept: the first page holds the kept
 * orders whose name has the text, later pages are empty.
 */
export async function keptReply(request: KeptRequest): Promise<KeptReply | null | undefined> {
  const account = owner();
  // Nobody whose copies are kept (the demo account): the read fails as it always did.
  if (!account) return undefined;
  return asRead(() => keptReplyOf(account, request));
}

async function keptReplyOf(account: string, request: KeptRequest): Promise<KeptReply | null> {
  const kept = store();
  const valid = VALID[request.kind] as (value: unknown) => value is unknown;
  const exact = await kept.read(account, request.kind as KeptKind, keyOf(request), valid);
  if (exact) return { data: exact.value, seenAt: exact.seenAt };
  if (request.kind !== 'page') return null;
  const lists = await keptOrderLists(account, request.projectId);
  if (!lists.length) return null;
  const seenAt = Math.max(...lists.map((list) => list.seenAt));
  const found = request.pageNo === 1 ? narrowKeptOrders(lists.map((list) => list.records), request.searchName) : [];
  const data: PageData = {
    resultList: found,
    page: { totalPage: 1, totalRecord: found.length, pageNo: request.pageNo, pageSize: request.pageSize },
  };
  return { data, seenAt, searched: true };
}

type KeptOrder = PageData['resultList'][number] & { projectUuid?: unknown };

/**
 * Every order of the project kept on the phone, as lists: the pages first (by page, the newest copy
 * first, so an order listed on several pages shows as last seen), then the orders opened one by one.
 */
async function keptOrderLists(account: string, projectId: string): Promise<{ records: KeptOrder[]; seenAt: number }[]> {
  const kept = store();
  const pageNo = ({ key }: { key: string }) => Number((JSON.parse(key) as unknown[])[2]);
  const pages = (await kept.all(account, 'page', isPage))
    .filter(({ key }) => (JSON.parse(key) as unknown[])[0] === projectId)
    .sort((a, b) => pageNo(a) - pageNo(b) || b.seenAt - a.seenAt)
    .map((page) => ({ records: page.value.resultList as KeptOrder[], seenAt: page.seenAt }));
  const isOrder = (record: unknown): record is KeptOrder =>
    typeof record === 'object' && record !== null && typeof (record as KeptOrder).uuid === 'string' && String((record as KeptOrder).projectUuid ?? projectId) === projectId;
  const opened = (await kept.all(account, 'order', isList))
    .map((copy) => ({ records: copy.value.filter(isOrder), seenAt: copy.seenAt }))
    .filter((list) => list.records.length > 0);
  return [...pages, ...opened];
}

/** Pictures shown online, kept together: one write for all of them, once no read is waiting. */
export async function keepPicturesBytes(pictures: readonly { url: string; picture: KeptPicture }[]): Promise<void> {
  const account = owner();
  if (!account || !pictures.length) return;
  await readsSettled();
  await store().keepAll(account, 'picture', pictures.map(({ url, picture }) => ({ key: url, value: picture })));
}

export async function keptPictureBytes(url: string): Promise<KeptPicture | null> {
  const account = owner();
  if (!account) return null;
  return asRead(async () => (await store().read(account, 'picture', url, isPicture))?.value ?? null);
}
