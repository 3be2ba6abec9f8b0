/** The one place that calls `fetch` (with pictureBytes.ts for the kept pictures): the request hook, the time limit, and the reply read in full. */
import { getSettings } from '@/common/settings';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { applyRequestHook, type PreparedRequest } from './hook';
import { noteReplyHeaders } from './serverTraits';
import type { Envelope } from './types';

/** Why an exchange failed: not prepared, no reply, time limit, a status not accepted, an unreadable body. */
export type FailureKind = 'prepare' | 'network' | 'timeout' | 'status' | 'body';

/** A failed exchange. Carries no request body, so a sign-in failure never holds the password. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown; serverMessage?: string; notKept?: boolean },
  ) {
    super(message, options);
    this.name = 'RequestFailure';
    this.serverMessage = options?.serverMessage;
    this.notKept = options?.notKept === true;
  }

  /** A read with no reply that has no copy kept on the phone either. */
  readonly notKept: boolean;

  /** What the server said about a request it refused with a 4xx status (a picture too large, say). */
  readonly serverMessage?: string;
}

/** No reply came at all (no connection, the time limit, the browser offline): the change may or may not have arrived. */
export function isNoReply(failure: unknown): failure is RequestFailure {
  return failure instanceof RequestFailure && (failure.kind === 'network' || failure.kind === 'timeout');
}

export interface Reply {
  status: number;
  text: string;
}

/** The session header: the token stored now, or nothing before the first sign-in. */
export function tokenHeader(): Record<string, string> {
  const token = plainStorage.get(STORAGE_KEYS.token);
  return token ? { loginToken: token } : {};
}

/** How long a request may take: every road to the server, the shell's file transfer too, waits this long. */
export function timeLimitMs(): number {
  return getSettings().requestTimeoutMs;
}

/**
 * Prepares the request through the hook and sends it. Resolves with the status and the whole body
 * text; rejects with a `RequestFailure` when it cannot be prepared, gets no reply, or the time limit
 * (`requestTimeoutMs`, which also covers reading the body) runs out.
 */
export async function send(prepare: () => PreparedRequest): Promise<Reply> {
  let request: PreparedRequest;
  try {
    request = applyRequestHook(prepare);
  } catch (error) {
    throw new RequestFailure('prepare', '请求无法发出', undefined, { cause: error });
  }
  const controller = new AbortController();
  let timedOut = false;
  const limit = timeLimitMs();
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(request.url, { ...request.init, signal: controller.signal });
    noteReplyHeaders(response.headers);
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    if (timedOut) throw new RequestFailure('timeout', `请求超过 ${limit} 毫秒未完成`, undefined, { cause: error });
    throw new RequestFailure('network', '请求没有得到回复', undefined, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;
export const isExactly200 = (status: number): boolean => status === 200;

/** The envelope message of a 4xx reply: the server's own words on what was wrong with the request. */
function clientErrorMessage(reply: Reply): string | undefined {
  if (reply.status < 400 || reply.status > 499) return undefined;
  try {
    const message = (JSON.parse(reply.text) as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The reply's envelope when its status is accepted and its body is a JSON object. */
export function readEnvelope<T = unknown>(reply: Reply, accept: (status: number) => boolean): Envelope<T> {
  if (!accept(reply.status)) {
    throw new RequestFailure('status', `服务器回复状态 ${reply.status}`, reply.status, { serverMessage: clientErrorMessage(reply) });
  }
  const envelope = envelopeIn<T>(reply.text);
  if (!envelope) throw new RequestFailure('body', '服务器回复无法读取', reply.status);
  return envelope;
}

/** The reply body as an envelope when it is a JSON object; nothing for any other text. */
export function envelopeIn<T = unknown>(text: unknown): Envelope<T> | undefined {
  if (typeof text !== 'string') return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<T>) : undefined;
}

/** `code` compared after conversion: the number 1 and the text "1" both mean success. */
export function isSuccess(envelope: Envelope): boolean {
  // Loose on purpose: the server may send the code as a number or as its text.
  return envelope.code == 1;
}

/** `BUSINESSSTATUS` "8017" or "8000", as text or number. */
export function isSessionExpired(envelope: Envelope): boolean {
  const status = envelope.BUSINESSSTATUS;
  if (status === undefined || status === null) return false;
  return String(status) === '8017' || String(status) === '8000';
}

/** The kind of an accepted envelope: session expiry first, then success, else a refusal. */
export function envelopeKind(envelope: Envelope): 'success' | 'refused' | 'expired' {
  if (isSessionExpired(envelope)) return 'expired';
  return isSuccess(envelope) ? 'success' : 'refused';
}

