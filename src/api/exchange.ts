/**
 * Requests whose endings are handed back whole instead of shown: the outbox sends through these,
 * with no toast, no overlay and no navigation, and sorts the endings itself. `isNoReply` tells a
 * failure with no reply at all (no connection, time limit, the browser offline) from the rest.
 */
import { prepareQuery } from './handle';
import type { PreparedRequest } from './hook';
import { envelopeKind, isExactly200, isNoReply, isSessionExpired, isSuccess, isSuccessStatus, readEnvelope, send, type Reply, type RequestFailure } from './http';
import { firstOrder, orderPath, orderRead, siteImgPath, siteImgRequest, updateRequest, withOrderApiUrl } from './sendOrder';
import { projectListParams, projectUpdateRequest } from './projectDetail';
import { sendWithProgress } from './upload';
import type { DispatchOrder, Envelope, OrderUpdateRecord, ProjectRecord, SiteImgDeleteParams } from './types';

/** How an exchange ended. `failed` had a reply (a status not accepted, an unreadable body), or could not be prepared. */
export type Exchange<T = unknown> =
  | { kind: 'ok'; envelope: Envelope<T> }
  | { kind: 'refused'; message: string; envelope: Envelope<T> }
  /** `inDoubt`: the exchange does not look at the session, so the server may have acted all the same. */
  | { kind: 'expired'; inDoubt?: boolean }
  | { kind: 'noReply'; failure: RequestFailure }
  | { kind: 'failed'; failure: unknown };

/** Sorts an envelope the way every operation does: session expiry first, then success, else a refusal. */
export function sortExchange<T>(envelope: Envelope<T>): Exchange<T> {
  const kind = envelopeKind(envelope);
  if (kind === 'expired') return { kind: 'expired' };
  if (kind === 'success') return { kind: 'ok', envelope };
  return { kind: 'refused', message: String(envelope.message ?? ''), envelope };
}

/**
 * Sorts the envelope of a save or an upload as their own endpoints read it: `code` 1 is success
 * whatever `BUSINESSSTATUS` says. A refusal that also says the session expired pauses the outbox,
 * with the change in doubt until read back.
 */
export function sortUnchecked<T>(envelope: Envelope<T>): Exchange<T> {
  if (isSuccess(envelope)) return { kind: 'ok', envelope };
  if (isSessionExpired(envelope)) return { kind: 'expired', inDoubt: true };
  return { kind: 'refused', message: String(envelope.message ?? ''), envelope };
}

/** The prepared request sent with `token` as its session, the one of the account whose change it is. */
const withToken =
  (prepare: () => PreparedRequest, token: string): (() => PreparedRequest) =>
  () => {
    const request = prepare();
    return { ...request, init: { ...request.init, headers: { ...(request.init.headers as Record<string, string>), loginToken: token } } };
  };

async function exchange<T>(reply: () => Promise<Reply>, accept: (status: number) => boolean, sort: (envelope: Envelope<T>) => Exchange<T> = sortExchange): Promise<Exchange<T>> {
  try {
    return sort(readEnvelope<T>(await reply(), accept));
  } catch (failure) {
    return isNoReply(failure) ? { kind: 'noReply', failure } : { kind: 'failed', failure };
  }
}

const direct = <T>(prepare: () => PreparedRequest, token: string, accept = isSuccessStatus, sort?: (envelope: Envelope<T>) => Exchange<T>) =>
  exchange<T>(() => send(withToken(prepare, token)), accept, sort);

/**
 * The order as the server holds it now: its first record, or `null` when it has none. The one read
 * of an order whose answer decides what to send (the outbox, the camera photo's retry); `token`
 * where it goes with another session than the one stored.
 */
export async function readOrder(projectUuid: string, uuid: string, token?: string): Promise<Exchange<DispatchOrder | null>> {
  const { path, params } = orderRead(projectUuid, uuid);
  const prepare = () => prepareQuery('GET', path, params);
  const ending = await (token === undefined ? exchange<DispatchOrder[]>(() => send(prepare), isSuccessStatus) : direct<DispatchOrder[]>(prepare, token));
  return ending.kind === 'ok' ? { kind: 'ok', envelope: firstOrder(ending.envelope) } : (ending as Exchange<DispatchOrder | null>);
}

export const saveOrder = (record: OrderUpdateRecord, version: number | undefined, token: string) =>
  direct(() => updateRequest(record, version), token, isSuccessStatus, sortUnchecked);

export function deleteOrder(projectUuid: string, uuid: string, token: string): Promise<Exchange> {
  const params = withOrderApiUrl({ uuid, projectUuid });
  return direct(() => prepareQuery('DELETE', orderPath(projectUuid, uuid), params), token);
}

/** A site photo's upload; its reply's `data` carries the new photo's `uuid` where the server gives one. */
export const addSitePhoto = (form: FormData, token: string) =>
  exchange<{ uuid?: string } | null>(() => sendWithProgress(withToken(() => siteImgRequest(form), token)), isExactly200, sortUnchecked);

export function deleteSitePhoto(params: SiteImgDeleteParams, token: string): Promise<Exchange> {
  const set = withOrderApiUrl({ ...params });
  return direct(() => prepareQuery('DELETE', siteImgPath(set), set), token);
}

export const readProjects = (token: string) => direct<ProjectRecord[]>(() => prepareQuery('GET', '/api/v1/project/list', projectListParams()), token);

export const saveProject = (form: FormData, token: string) => direct(projectUpdateRequest(form), token, isExactly200, sortUnchecked);

/** A stored photo's bytes: the evidence of whether an upload in doubt arrived. */
export { readStoredPicture as readPicture } from './pictureBytes';
