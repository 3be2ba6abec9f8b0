/**
 * The other road to `fetch` beside `send`: a picture's bytes, to be drawn in the page and kept on the phone.
 * Apart from http.ts so that the login route does not carry it.
 */
import { baseUrl } from './baseUrl';
import { isSuccessStatus, RequestFailure, timeLimitMs } from './http';
import type { PictureRead } from './photoEvidence';

/**
 * A picture's bytes and type (from the browser's cache where it can), to be drawn or kept on the
 * phone. Rejects as `send` does when no reply comes; `signal` lets the caller give up on it.
 */
export async function readPictureBytes(url: string, signal?: AbortSignal): Promise<{ bytes: ArrayBuffer; type: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs());
  const giveUp = () => controller.abort();
  signal?.addEventListener('abort', giveUp, { once: true });
  if (signal?.aborted) controller.abort();
  try {
    const response = await fetch(url, { cache: 'force-cache', signal: controller.signal });
    if (!isSuccessStatus(response.status)) throw new RequestFailure('status', `服务器回复状态 ${response.status}`, response.status);
    return { bytes: await response.arrayBuffer(), type: response.headers.get('Content-Type') ?? 'image/jpeg' };
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure('network', '请求没有得到回复', undefined, { cause: error });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', giveUp);
  }
}

/** A stored photo's bytes at its server file path, never from the browser's cache: the evidence of whether an upload arrived. */
export async function readStoredPicture(filePath: string): Promise<PictureRead> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeLimitMs());
  try {
    const response = await fetch(`${baseUrl()}/download${filePath}`, { cache: 'no-store', signal: controller.signal });
    if (!isSuccessStatus(response.status)) return { kind: 'failed' };
    return { kind: 'ok', bytes: await response.arrayBuffer() };
  } catch {
    return { kind: 'noReply' };
  } finally {
    clearTimeout(timer);
  }
}
