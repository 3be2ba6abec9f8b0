/** The request layer: `query` and the endings shared by every request of the endpoint groups. */
import { failToast, toast } from '@/common/feedback';
import { madeStore } from '@/store/access';
import { baseUrl } from './baseUrl';
import { leaveForLogin } from './hook';
import { envelopeKind, isNoReply, isSessionExpired, isSuccess, isSuccessStatus, readEnvelope, RequestFailure, send, tokenHeader, type Reply } from './http';
import { keepCopy, keptCopy, NEVER_SEEN, type KeptRequest } from './kept';
import type { PreparedRequest } from './hook';
import type { Envelope, FailCallback, HttpMethod, Outcome, Params, QueryOptions, SuccessCallback } from './types';

export const SESSION_EXPIRED_MESSAGE = '验证码失效,请重新登录';
export const NETWORK_MESSAGE = '网络异常，请稍后重试';
export const SERVER_MESSAGE = '服务器异常，请稍后重试';
export const TIMEOUT_MESSAGE = '请求超时，请稍后重试';
export const HANDLING_MESSAGE = '数据处理异常，请稍后重试';

/** The overlay goes off; before the store is made (the captcha at start) it was never on. */
const overlayOff = (): void => madeStore()?.setLoaddingShow(0);

/** The one readable message for a failure; none when the hook's alert has already told the user. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof RequestFailure) {
    if (failure.kind === 'prepare') return '';
    if (failure.notKept) return NEVER_SEEN;
    // The server answered, but failed itself: the user's network is not to blame.
    if (failure.kind === 'status' && failure.status !== undefined && failure.status >= 500) return SERVER_MESSAGE;
    if (failure.serverMessage) return failure.serverMessage;
    return failure.kind === 'timeout' ? TIMEOUT_MESSAGE : NETWORK_MESSAGE;
  }
  return HANDLING_MESSAGE;
}

/** Calls a caller's callback where its own failure must not start another round of failure handling. */
export function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.log('错误：', error);
  }
}

/**
 * Ends a request that failed: the overlay goes off; the failure callback receives the failure, or,
 * when there is none, the debug log gets "错误：" and the user one readable toast. A callback that
 * returns true has taken the telling over. `alwaysToast` is for
 * the requests whose failure callbacks only clean up and leave the telling to this layer.
 */
export function endFailed(failure: unknown, onFail: FailCallback | undefined, alwaysToast = false): void {
  overlayOff();
  const message = failureMessage(failure);
  // A failure callback that answers true tells the user itself (a change kept to send later).
  let told = false;
  if (onFail) callSafely(() => void (told = onFail(failure) === true));
  else console.log('错误：', failure);
  if (message && !told && (alwaysToast || !onFail)) toast(message);
}

/** The address and request of `query`. Values are percent-encoded; names are the app's own. */
export function prepareQuery(method: HttpMethod, path: string, params: Params): PreparedRequest {
  const headers: Record<string, string> = { ...tokenHeader() };
  let url = baseUrl() + path;
  if (method === 'GET') {
    url += '?' + Object.entries(params).map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}&`).join('');
    headers.apiUrl = '';
    return { url, init: { method, headers } };
  }
  headers['Content-Type'] = 'application/json';
  headers.apiUrl = params.apiUrl == null ? '' : String(params.apiUrl);
  return { url, init: { method, headers, body: JSON.stringify(params) } };
}

/** Ends a refused request: the overlay goes off and the user reads why. */
export function endRefused(message: string): void {
  overlayOff();
  toast(message);
}

/** Sorts an accepted envelope: session expiry first, then success, else a refusal. */
function sortEnvelope<T>(envelope: Envelope<T>, onSuccess: SuccessCallback<T> | undefined): void {
  if (isSessionExpired(envelope)) {
    overlayOff();
    failToast(SESSION_EXPIRED_MESSAGE);
    leaveForLogin();
    return;
  }
  if (isSuccess(envelope)) {
    if (onSuccess) onSuccess(envelope);
    else console.log('请求成功！', envelope);
    return;
  }
  endRefused(String(envelope.message ?? ''));
}

/**
 * Sends one request to the server and sorts its reply. Each call ends in the success callback,
 * the failure callback (failed exchange, or a success callback that threw), a refusal toast, or the
 * way back to the login screen when the session has expired; `options.intercept` may hold that
 * ending back or take its place.
 */
export function query<T = unknown>(
  method: HttpMethod,
  path: string,
  params?: Params | null,
  onSuccess?: SuccessCallback<T>,
  onFail?: FailCallback,
  options?: QueryOptions<T>,
): void {
  const set = params ?? {};
  const end = (outcome: Outcome<T>, finish: () => void) => {
    const intercept = options?.intercept;
    if (intercept) callSafely(() => intercept(outcome, finish));
    else finish();
  };
  const kept = options?.kept;
  const sorted = (envelope: Envelope<T>, kind = envelopeKind(envelope)) =>
    end({ kind, envelope }, () => {
      try {
        sortEnvelope(envelope, onSuccess);
      } catch (failure) {
        endFailed(failure, onFail);
      }
    });
  const failed = (failure: unknown) => end({ kind: 'failed', failure }, () => endFailed(failure, onFail));
  void send(() => prepareQuery(method, path, set))
    .then((reply) => readEnvelope<T>(reply, isSuccessStatus))
    .then(
      (envelope) => {
        const kind = envelopeKind(envelope);
        if (kept && kind === 'success') keepCopy(kept, envelope.data);
        sorted(envelope, kind);
      },
      (failure: unknown) => {
        if (kept && !options?.fresh && isNoReply(failure)) void readKept(kept, failure).then((copy) => (copy instanceof RequestFailure ? failed(copy) : sorted(copy as Envelope<T>)));
        else failed(failure);
      },
    );
}

/** Without a reply: the kept copy as a successful envelope, or the failure saying nothing is kept (as it was, for an account that keeps nothing). */
async function readKept(kept: KeptRequest, failure: RequestFailure): Promise<Envelope | RequestFailure> {
  const copy = await keptCopy(kept);
  if (copy) return { code: 1, data: copy.data, keptAt: copy.seenAt, ...(copy.searched ? { keptSearched: true } : {}) };
  if (copy === undefined) return failure;
  return new RequestFailure(failure.kind, failure.message, undefined, { cause: failure, notKept: true });
}

/**
 * Sorts the reply of a request that goes around `query`: `onEnvelope` applies that request's own
 * reply rules to an envelope whose status `accept` takes. Every other outcome ends as `endFailed`
 * with the toast always shown.
 */
export function settleDirect<T = unknown>(
  reply: Promise<Reply>,
  accept: (status: number) => boolean,
  onEnvelope: (envelope: Envelope<T>) => void,
  onFail: FailCallback | undefined,
): void {
  void reply
    .then((answer) => readEnvelope<T>(answer, accept))
    .then(
      (envelope) => {
        try {
          onEnvelope(envelope);
        } catch (failure) {
          endFailed(failure, onFail, true);
        }
      },
      (failure: unknown) => endFailed(failure, onFail, true),
    );
}

/** Sends one of the requests that go around `query` (the project update, the dispatch order update); see `settleDirect`. */
export function sendDirect<T = unknown>(
  prepare: () => PreparedRequest,
  accept: (status: number) => boolean,
  onEnvelope: (envelope: Envelope<T>) => void,
  onFail: FailCallback | undefined,
): void {
  settleDirect(send(prepare), accept, onEnvelope, onFail);
}
