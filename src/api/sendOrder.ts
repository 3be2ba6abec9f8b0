/** The sendOrder group: dispatch orders (model locations on the server), team users and site photos. */
import { toast } from '@/common/feedback';
import { useAppStore } from '@/shell/store';
import { baseUrl } from './baseUrl';
import { callSafely, query, sendDirect } from './handle';
import { isExactly200, isSuccess, isSuccessStatus, RequestFailure, tokenHeader } from './http';
import { serverChecksOrderVersion } from './serverTraits';
import { fileNameOf, sendTransfer, type TransferSuccess } from './transfer';
import { uploadDirect, type ProgressCallback } from './upload';
import type {
  DispatchOrder,
  Envelope,
  FailCallback,
  OrderDeleteParams,
  OrderListParams,
  OrderPageParams,
  OrderUpdateRecord,
  PageObject,
  PageReply,
  Params,
  SiteImgDeleteParams,
  SiteImgTransfer,
  SuccessCallback,
  TeamUser,
} from './types';

const ORDER_API_URL = 'api_viewPoint';
const ORDER_SOURCE = 'wzd_request';
const SITE_IMG_PATH = '/api/v1/project/modelLocation/imgSpecial';
/** Header with the `version` of the order as the edit screen read it; sent only to a server that announced it checks it. */
export const ORDER_VERSION_HEADER = 'orderVersion';

const segment = (value: unknown): string => encodeURIComponent(String(value ?? ''));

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
): void {
  const path = `/api/v1/project/${takeProjectId(params)}/modelLocation/page`;
  query<PageReply<DispatchOrder>>('GET', path, withApiUrl(params), (envelope) => onSuccess(toPageObject(envelope.data)), onFail);
}

/** The dispatch orders matching the set; the edit screen uses the first. */
export function readAll(params: OrderListParams, onSuccess: SuccessCallback<DispatchOrder[]>, onFail?: FailCallback): void {
  const path = `/api/v1/project/${takeProjectId(params)}/modelLocation/list`;
  query('GET', path, withApiUrl(params), onSuccess, onFail);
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
    () => ({
      url: `${baseUrl()}/api/v1/project/${segment(record.projectUuid)}/modelLocation/${segment(record.uuid)}`,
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
    }),
    isSuccessStatus,
    (envelope) => (isSuccess(envelope) ? onSuccess(envelope) : refuse(envelope, onFail)),
    onFail,
  );
}

/** Deletes a dispatch order; `uuid` and `projectUuid` go both into the path and into the body. */
function remove(params: OrderDeleteParams, onSuccess: SuccessCallback, onFail?: FailCallback): void {
  const path = `/api/v1/project/${segment(params.projectUuid)}/modelLocation/${segment(params.uuid)}`;
  query('DELETE', path, withApiUrl(params), onSuccess, onFail);
}

/** The people who can be notified; the set is sent with `apiUrl` alone. */
export function readUser(params: Params, onSuccess: SuccessCallback<TeamUser[]>, onFail?: FailCallback): void {
  query('GET', '/api/v1/user/list', withApiUrl(params), onSuccess, onFail);
}

/** Where site photos go: `addSiteImg` posts there, and the edit screen gives it to the form for its camera upload. */
export function siteImgUrl(): string {
  return baseUrl() + SITE_IMG_PATH;
}

/**
 * Uploads a site photo as multipart data, reporting its progress; it fails on time only when no
 * bytes have moved for the time limit. Only HTTP 200 is read.
 */
export function addSiteImg(form: FormData, onSuccess: SuccessCallback, onFail?: FailCallback, onProgress?: ProgressCallback): void {
  uploadDirect(
    () => ({
      url: siteImgUrl(),
      init: {
        method: 'POST',
        headers: { ...tokenHeader(), apiUrl: ORDER_API_URL, source: ORDER_SOURCE },
        body: form,
      },
    }),
    isExactly200,
    (envelope) => (isSuccess(envelope) ? onSuccess(envelope) : refuse(envelope, onFail)),
    onFail,
    onProgress,
  );
}

/**
 * Camera photos whose transfer ended without a reply (the shell's own time-out, a lost
 * connection): it may have arrived all the same. Kept by photo: the ids of the order's photos
 * read just before it was sent.
 */
const unsettledTransfers = new Map<string, ReadonlySet<string>>();

const transferKey = (photo: SiteImgTransfer): string => JSON.stringify([photo.projectUuid, photo.uuid, photo.fileUrl]);

/** The ids of the order's site photos, read back from the server. Its failures end as any read's. */
function readPhotoIds(photo: SiteImgTransfer, onIds: (ids: ReadonlySet<string>) => void): void {
  readAll({ uuid: photo.uuid, projectId: photo.projectUuid, problemName: '', problemType: '' }, (envelope) => {
    const record = Array.isArray(envelope.data) ? envelope.data[0] : undefined;
    const photos = Array.isArray(record?.afterImgList) ? record.afterImgList : [];
    onIds(new Set(photos.map((image) => String(image?.uuid ?? ''))));
  });
}

/**
 * Uploads a camera photo, a local file, through the shell's file transfer to `photo.url` (the form's
 * upload address): the part "file" as a JPEG, the order's ids and the note, with the headers
 * `loginToken` and `source`. Its endings are those of `sendTransfer`. A retry of a photo whose
 * first transfer got no reply reads the order's photos back first: when a photo has come that
 * was not there before the first, that one arrived, and the retry ends in success without sending.
 */
export function transferSiteImg(photo: SiteImgTransfer, onSuccess: TransferSuccess, onFail?: FailCallback): void {
  const key = transferKey(photo);
  const unsettled = unsettledTransfers.get(key);
  readPhotoIds(photo, (ids) => {
    if (unsettled && [...ids].some((id) => !unsettled.has(id))) {
      unsettledTransfers.delete(key);
      callSafely(() => onSuccess(undefined));
      return;
    }
    send(unsettled ?? ids);
  });

  function send(before: ReadonlySet<string>): void {
    sendTransfer(
      () => ({
        fileUrl: photo.fileUrl,
        url: photo.url,
        options: {
          fileKey: 'file',
          fileName: fileNameOf(photo.fileUrl),
          mimeType: 'image/jpeg',
          httpMethod: 'POST',
          chunkedMode: false,
          params: { uploadType: '2', uuid: photo.uuid, projectUuid: photo.projectUuid, note: photo.note },
          headers: { ...tokenHeader(), source: ORDER_SOURCE },
        },
      }),
      (envelope) => {
        unsettledTransfers.delete(key);
        onSuccess(envelope);
      },
      (...failure: unknown[]) => {
        if (failure[0] instanceof RequestFailure && failure[0].kind === 'network') unsettledTransfers.set(key, before);
        else unsettledTransfers.delete(key);
        onFail?.(...failure);
      },
    );
  }
}

/** Deletes a site photo of a dispatch order. */
export function deleteSiteImg(params: SiteImgDeleteParams, onSuccess: SuccessCallback, onFail?: FailCallback): void {
  const path =
    `/api/v1/project/${segment(params.projectUuid)}/modelLocation/` +
    `${segment(params.locationUuid)}/img/${segment(params.uuid)}`;
  query('DELETE', path, withApiUrl(params), onSuccess, onFail);
}

export const sendOrder = { read, readAll, update, delete: remove, readUser, addSiteImg, transferSiteImg, deleteSiteImg };
