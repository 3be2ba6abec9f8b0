/**
 * Requests whose endings are handed back whole instead of shown: the outbox sends through these,
 * with no toast, no overlay and no navigation, and sorts the endings itself. `isNoReply` tells a
 * failure with no reply at all (no connection, time limit, the browser offline) from the rest.
 */
import { prepareQuery } from './handle';
import type { PreparedRequest } from './hook';
import { envelopeKind, isExactly200, isNoReply, isSuccessStatus, readEnvelope, send, type Reply, type RequestFailure } from './http';
import { listPath, orderPath, siteImgPath, siteImgRequest, updateRequest, withOrderApiUrl } from './sendOrder';
import { projectListParams, projectUpdateRequest } from './projectDetail';
import { sendWithProgress } from './upload';
import type { DispatchOrder, Envelope, OrderUpdateRecord, ProjectRecord, SiteImgDeleteParams } from './types';

/** How an exchange ended. `failed` had a reply (a status not accepted, an unreadable body), or could not be prepared. */
export type Exchange<T = unknown> =
  | { kind: 'ok'; envelope: Envelope<T> }
  | { kind: 'refused'; message: string; envelope: Envelope<T> }
  | { kind: 'expired' }
  | { kind: 'noReply'; failure: RequestFailure }
  | { kind: 'failed'; failure: unknown };

/** Sorts an envelope the way every operation does: session expiry first, then success, else a refusal. */
export function sortExchange<T>(envelope: Envelope<T>): Exchange<T> {
  const kind = envelopeKind(envelope);
  if (kind === 'expired') return { kind: 'expired' };
  if (kind === 'success') return { kind: 'ok', envelope };
  return { kind: 'refused', message: String(envelope.message ?? ''), envelope };
}

async function exchange<T>(reply: () => Promise<Reply>, accept: (status: number) => boolean): Promise<Exchange<T>> {
  try {
    return sortExchange(readEnvelope<T>(await reply(), accept));
  } catch (failure) {
    return isNoReply(failure) ? { kind: 'noReply', failure } : { kind: 'failed', failure };
  }
}

const direct = <T>(prepare: () => PreparedRequest, accept = isSuccessStatus) => exchange<T>(() => send(prepare), accept);

/** The order as the server holds it now: its first record, or `null` when it has none. */
export async function readOrder(projectUuid: string, uuid: string): Promise<Exchange<DispatchOrder | null>> {
  const params = withOrderApiUrl({ uuid, projectId: projectUuid, problemName: '', problemType: '' });
  const path = listPath(params);
  const ending = await direct<DispatchOrder[]>(() => prepareQuery('GET', path, params));
  if (ending.kind !== 'ok') return ending as Exchange<DispatchOrder | null>;
  const record = Array.isArray(ending.envelope.data) ? (ending.envelope.data[0] ?? null) : null;
  return { kind: 'ok', envelope: { ...ending.envelope, data: record } };
}

export const saveOrder = (record: OrderUpdateRecord, version?: number) => direct(() => updateRequest(record, version));

export function deleteOrder(projectUuid: string, uuid: string): Promise<Exchange> {
  const params = withOrderApiUrl({ uuid, projectUuid });
  return direct(() => prepareQuery('DELETE', orderPath(projectUuid, uuid), params));
}

/** A site photo's upload; its reply's `data` carries the new photo's `uuid` where the server gives one. */
export const addSitePhoto = (form: FormData) =>
  exchange<{ uuid?: string } | null>(() => sendWithProgress(() => siteImgRequest(form)), isExactly200);

export function deleteSitePhoto(params: SiteImgDeleteParams): Promise<Exchange> {
  const set = withOrderApiUrl({ ...params });
  return direct(() => prepareQuery('DELETE', siteImgPath(set), set));
}

export const readProjects = () => direct<ProjectRecord[]>(() => prepareQuery('GET', '/api/v1/project/list', projectListParams()));

export const saveProject = (form: FormData) => direct(projectUpdateRequest(form), isExactly200);
