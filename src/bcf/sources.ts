/**
 * Where the export reads from: the orders, people and pictures through the request layer, which
 * answers from the copies kept on the phone when no reply comes; the demo account's samples as
 * the list shows them.
 */
import { api, type DispatchOrder, type Envelope, type Outcome, type PageObject, type TeamUser } from '@/api';
import { readPictureBytes } from '@/api/pictureBytes';
import { commonFun } from '@/common/commonFun';
import { sampleDispatchOrders, sampleTeamUsers } from '@/common/demo';
import { keptPictureBytes } from '@/offline';
import type { PictureBytes } from './snapshot';
import type { ExportOrder } from './topic';
import type { OrderEntry } from './writeBcf';

/** Records per page, as the list asks for them. */
export const PAGE_SIZE = 8;

/** The order is gone from the server (deleted elsewhere since the list was read). */
export class OrderGone extends Error {}
/** The server refused the read, or the session ended: the request layer has told the user. */
export class ReadRefused extends Error {}

/**
 * One read through the request layer as a promise. A refusal or an ended session keeps the layer's
 * own ending (its toast, the way back to sign-in); a failed exchange is the caller's to tell.
 */
function asPromise<T>(start: (onSuccess: (envelope: Envelope<T>) => void, onFail: () => boolean, intercept: (outcome: Outcome<T>, finish: () => void) => void) => void): Promise<Envelope<T>> {
  return new Promise((resolve, reject) => {
    start(
      resolve,
      () => true,
      (outcome, finish) => {
        if (outcome.kind === 'success') resolve(outcome.envelope);
        else if (outcome.kind === 'failed') reject(outcome.failure);
        else {
          finish();
          reject(new ReadRefused(String(outcome.envelope.message ?? '')));
        }
      },
    );
  });
}

const entryOf = (order: ExportOrder, keptAt: number | undefined): OrderEntry => ({ order, readAt: keptAt ?? Date.now(), kept: keptAt !== undefined });

/** One order with all its pictures, as the edit screen reads it. */
export async function readOrder(uuid: string, projectId: string): Promise<OrderEntry> {
  const envelope = await asPromise<DispatchOrder[]>((onSuccess, onFail, intercept) =>
    api.project.sendOrder.readOrder(projectId, uuid, (first) => onSuccess({ ...first, data: first.data ? [first.data] : [] }), onFail, { intercept }),
  );
  const order = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
  if (!order) throw new OrderGone(uuid);
  return entryOf(order, envelope.keptAt);
}

function readPage(pageNo: number, projectId: string, searchName: string): Promise<PageObject<DispatchOrder>> {
  return new Promise((resolve, reject) => {
    api.project.sendOrder.read(
      { pageNo, pageSize: PAGE_SIZE, projectId, problemName: searchName, problemType: '' },
      resolve,
      () => true,
      {
        intercept: (outcome, finish) => {
          if (outcome.kind === 'failed') reject(outcome.failure);
          else if (outcome.kind === 'success') finish();
          else {
            finish();
            reject(new ReadRefused(String(outcome.envelope.message ?? '')));
          }
        },
      },
    );
  });
}

export interface OrderStream {
  orders: AsyncIterable<OrderEntry>;
  /** How many the search finds, once the first page is in. */
  total(): number;
}

/**
 * Every order the search finds, page by page as the list reads them, each read again by itself
 * for all its pictures (a page carries only the first few). Where that read gets nothing (no
 * signal, and the order itself never opened), the page's record serves.
 */
export function searchedOrders(projectId: string, searchName: string): OrderStream {
  let total = 0;
  async function* orders(): AsyncGenerator<OrderEntry> {
    for (let pageNo = 1, totalPage = 1; pageNo <= totalPage; pageNo += 1) {
      const page = await readPage(pageNo, projectId, searchName);
      if (pageNo === 1) total = page.total;
      totalPage = page.totalPage;
      if (page.data.length === 0) break;
      for (const record of page.data) {
        try {
          yield await readOrder(String(record.uuid), projectId);
        } catch (error) {
          if (error instanceof OrderGone) {
            total = Math.max(0, total - 1);
            continue;
          }
          if (error instanceof ReadRefused) throw error;
          yield entryOf(record, page.keptAt);
        }
      }
    }
  }
  return { orders: orders(), total: () => total };
}

/** The demo account's samples: the two the list shows (or the one asked for). */
export function sampleOrders(uuid?: string): OrderStream {
  const samples = sampleDispatchOrders().filter((sample) => uuid === undefined || String(sample.uuid) === uuid);
  async function* orders(): AsyncGenerator<OrderEntry> {
    for (const sample of samples) yield { order: sample, readAt: Date.now(), kept: false };
  }
  return { orders: orders(), total: () => samples.length };
}

/** The people who can be notified; none when they cannot be read (the uuids then stand for themselves). */
export async function readUsers(demo: boolean): Promise<TeamUser[]> {
  if (demo) return sampleTeamUsers();
  try {
    const envelope = await asPromise<TeamUser[]>((onSuccess, onFail, intercept) => api.project.sendOrder.readUser({}, onSuccess, onFail, { intercept }));
    return Array.isArray(envelope.data) ? envelope.data : [];
  } catch {
    return [];
  }
}

/**
 * A picture's bytes: from the server (the browser's cache first), else the copy kept on the phone.
 * An order read from its kept copy takes its pictures from the kept copies straight away: without
 * signal each read would only wait for its time limit.
 */
export async function readPicture(url: string, kept: boolean): Promise<PictureBytes | null> {
  if (!kept) {
    try {
      return await readPictureBytes(url);
    } catch {
      // No reply, or the server no longer has it: the kept copy, if there is one.
    }
  }
  return keptPictureBytes(url).catch(() => null);
}

export const serverPicture = (filePath: string): string => commonFun.downloadPath + filePath;
export const packagedPicture = (filePath: string): string => filePath;
