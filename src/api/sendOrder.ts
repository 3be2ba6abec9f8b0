/** The sendOrder group: dispatch orders (model locations on the server), team users and site photos. */
import { toast } from '@/common/feedback';
import { useAppStore } from '@/store';
import { baseUrl } from './baseUrl';
import { callSafely, query, sendDirect } from './handle';
import { isExactly200, isSuccess, isSuccessStatus, tokenHeader } from './http';
import type { PreparedRequest } from './hook';
import { ORDER_API_URL, ORDER_SOURCE, segment } from './orderRequests';
import { serverChecksOrderVersion } from './serverTraits';
import { transferSiteImg } from './siteImgTransfer';
import { uploadDirect, type ProgressCallback } from './upload';
import type {
  DispatchOrder,
  Envelope,
  FailCallback,
  OrderDeleteParams,
  OrderPageParams,
  OrderUpdateRecord,
  PageObject,
  PageReply,
  Params,
  QueryOptions,
  SiteImgDeleteParams,
  SuccessCallback,
  TeamUser,
} from './types';

const SITE_IMG_PATH = '/api/v1/project/modelLocation/imgSpecial';
/** Header with the `version` of the order as the edit screen read it; sent only to a server that announced it checks it. */
export const ORDER_VERSION_HEADER = 'orderVersion';


/** Puts `apiUrl` last in the set, as every operation of the group sends it. */
function withApiUrl<P extends Params>(params: P): P {
  delete params.apiUrl;
  (params as Params).apiUrl = ORDER_API_URL;
  return params;
}

/** Takes `projectId` out of the set for the path. */
function takeProjectId(params: Params): string {
  const projectId = segment(params.projectId);
  delete params.projectId;
  return projectId;
}

/** The page object of a page reply; throws when the reply lacks `resultList` or `page`. */
export function toPageObject<T>(data: PageReply<T> | null | undefined): PageObject<T> {
  const { resultList, page } = data ?? {};
  if (!Array.isArray(resultList) || !page || typeof page !== 'object') {
    throw new TypeError('分页数据缺少 resultList 或 page');
  }
  return {
    totalPage: page.totalPage,
    total: page.totalRecord,
    take: resultList.length,
    skip: (page.pageNo - 1) * page.pageSize,
    page: page.pageNo,
    pageSize: page.pageSize,
    // The reply is JSON, so its JSON text copies it completely.
    data: JSON.parse(JSON.stringify(resultList)) as T[],
  };
}

/** One page of the project's dispatch orders, handed over as a page object. */
export function read(
  params: OrderPageParams,
  onSuccess: (page: PageObject<DispatchOrder>) => void,
  onFail?: FailCallback,
  options?: QueryOptions<PageReply<DispatchOrder>>,
): void {
  const projectId = takeProjectId(params);
  const path = `/api/v1/project/${projectId}/modelLocation/page`;
  const kept = { kind: 'page', projectId, searchName: String(params.problemName ?? ''), pageNo: params.pageNo, pageSize: params.pageSize } as const;
  query<PageReply<DispatchOrder>>(
    'GET',
    path,
    withApiUrl(params),
    (envelope) =>
      onSuccess({
        ...toPageObject(envelope.data),
        ...(envelope.keptAt === undefined ? {} : { keptAt: envelope.keptAt }),
        ...(envelope.keptSearched ? { keptSearched: true } : {}),
      }),
    onFail,
    { ...options, kept },
  );
}

/**
 * The one read of a dispatch order: the list by its uuid, whose first record is the order, or
 * `null` where the server holds none. `orderRead` is the request, `firstOrder` its answer; the
 * screens read through `readOrder` below, the outbox and the camera photo through the exchange's.
 */
export function orderRead(projectUuid: string, uuid: string): { path: string; params: Params } {
  const params = { uuid, projectId: projectUuid, problemName: '', problemType: '' };
  return { path: listPath(params), params: withApiUrl(params) };
}

export function firstOrder(envelope: Envelope<DispatchOrder[]>): Envelope<DispatchOrder | null> {
  const records = envelope.data;
  return { ...envelope, data: Array.isArray(records) ? (records[0] ?? null) : null };
}

/**
 * The order as the screens read it, with the request layer's overlay, notices and copies kept on
 * the phone; `onSuccess` gets it as `data`, `null` where it is gone.
 */
export function readOrder(
  projectUuid: string,
  uuid: string,
  onSuccess: SuccessCallback<DispatchOrder | null>,
  onFail?: FailCallback,
  options?: QueryOptions<DispatchOrder[]>,
): void {
  const { path, params } = orderRead(projectUuid, uuid);
  query<DispatchOrder[]>('GET', path, params, (envelope) => onSuccess(firstOrder(envelope)), onFail, { ...options, kept: { kind: 'order', uuid } });
}

/** The toast of a refused envelope, then the failure callback without arguments. */
function refuse(envelope: Envelope, onFail: FailCallback | undefined): void {
  useAppStore().setLoaddingShow(0);
  toast(String(envelope.message ?? ''));
  if (onFail) callSafely(() => onFail());
}

/**
 * Saves a dispatch order with PUT, straight through the HTTP wrapper; the record is sent as it is.
 * With the `version` the record was read at, a server that announced it checks it refuses the
 * save when someone saved in between (a refusal like any other: toast, then the failure callback).
 * A record's `version` alone never sends the header: it may be a column of the server's own.
 */
export function update(record: OrderUpdateRecord, onSuccess: SuccessCallback, onFail?: FailCallback, version?: number): void {
  sendDirect(
    () => updateRequest(record, version),
    isSuccessStatus,
    (envelope) => (isSuccess(envelope) ? onSuccess(envelope) : refuse(envelope, onFail)),
    onFail,
  );
}

/** The PUT of a save, with the `version` it was made from where there is one. */
export function updateRequest(record: OrderUpdateRecord, version?: number): PreparedRequest {
  return {
    url: `${baseUrl()}${orderPath(record.projectUuid, record.uuid)}`,
    init: {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/json',
        ...tokenHeader(),
        apiUrl: ORDER_API_URL,
        source: ORDER_SOURCE,
        ...(version !== undefined && serverChecksOrderVersion() ? { [ORDER_VERSION_HEADER]: String(version) } : {}),
      },
      body: JSON.stringify(record),
    },
  };
}

/** The path of one dispatch order: its save and its delete. */
export function orderPath(projectUuid: unknown, uuid: unknown): string {
  return `/api/v1/project/${segment(projectUuid)}/modelLocation/${segment(uuid)}`;
}

/** The path of a site photo's delete. */
export function siteImgPath(params: SiteImgDeleteParams): string {
  return `${orderPath(params.projectUuid, params.locationUuid)}/img/${segment(params.uuid)}`;
}

/** The path of the list that `readOrder` reads; `projectId` is taken out of the set. */
export function listPath(params: Params): string {
  return `/api/v1/project/${takeProjectId(params)}/modelLocation/list`;
}

/** Deletes a dispatch order; `uuid` and `projectUuid` go both into the path and into the body. */
function remove(params: OrderDeleteParams, onSuccess: SuccessCallback, onFail?: FailCallback, options?: QueryOptions): void {
  query('DELETE', orderPath(params.projectUuid, params.uuid), withApiUrl(params), onSuccess, onFail, options);
}

/** The people who can be notified; the set is sent with `apiUrl` alone. */
export function readUser(params: Params, onSuccess: SuccessCallback<TeamUser[]>, onFail?: FailCallback, options?: QueryOptions<TeamUser[]>): void {
  query('GET', '/api/v1/user/list', withApiUrl(params), onSuccess, onFail, { ...options, kept: { kind: 'users' } });
}

/** Where site photos go: `addSiteImg` posts there, and the edit screen gives it to the form for its camera upload. */
export function siteImgUrl(): string {
  return baseUrl() + SITE_IMG_PATH;
}

/** The multipart POST of a site photo. */
export function siteImgRequest(form: FormData): PreparedRequest {
  return {
    url: siteImgUrl(),
    init: { method: 'POST', headers: { ...tokenHeader(), apiUrl: ORDER_API_URL, source: ORDER_SOURCE }, body: form },
  };
}

/** Puts `apiUrl` last, for the requests the outbox builds itself. */
export const withOrderApiUrl = <P extends Params>(params: P): P => withApiUrl(params);

/**
 * Uploads a site photo as multipart data, reporting its progress; it fails on time only when no
 * bytes have moved for the time limit. Only HTTP 200 is read.
 */
export function addSiteImg(form: FormData, onSuccess: SuccessCallback, onFail?: FailCallback, onProgress?: ProgressCallback): void {
  uploadDirect(
    () => siteImgRequest(form),
    isExactly200,
    (envelope) => (isSuccess(envelope) ? onSuccess(envelope) : refuse(envelope, onFail)),
    onFail,
    onProgress,
  );
}

/** Deletes a site photo of a dispatch order. */
export function deleteSiteImg(params: SiteImgDeleteParams, onSuccess: SuccessCallback, onFail?: FailCallback): void {
  query('DELETE', siteImgPath(params), withApiUrl(params), onSuccess, onFail);
}

export const sendOrder = { read, readOrder, update, delete: remove, readUser, addSiteImg, transferSiteImg, deleteSiteImg };
