/**
 * Uploads with progress. `fetch` reports no upload progress, so a multipart body goes out through
 * `XMLHttpRequest`, with the same hook, headers, envelope checks and endings as the other requests.
 * The time limit counts from the last byte that moved, either way: a slow upload that keeps moving
 * completes, one that stalls for the whole limit fails.
 */
import { settleDirect } from './handle';
import { applyRequestHook, type PreparedRequest } from './hook';
import { RequestFailure, timeLimitMs, type Reply } from './http';
import type { Envelope, FailCallback } from './types';

export interface UploadProgress {
  /** Bytes of the body sent so far. */
  loaded: number;
  /** Bytes of the whole body; 0 when the engine cannot tell. */
  total: number;
}

export type ProgressCallback = (progress: UploadProgress) => void;

/** Sends the prepared request; resolves with its status and body, or rejects with a `RequestFailure`. */
export function sendWithProgress(prepare: () => PreparedRequest, onProgress?: ProgressCallback): Promise<Reply> {
  let request: PreparedRequest;
  try {
    request = applyRequestHook(prepare);
  } catch (error) {
    return Promise.reject(new RequestFailure('prepare', '请求无法发出', undefined, { cause: error }));
  }
  const limit = timeLimitMs();
  return new Promise<Reply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      outcome();
    };
    const stillMoving = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        end(() => reject(new RequestFailure('timeout', `上传 ${limit} 毫秒没有进展`)));
        xhr.abort();
      }, limit);
    };
    xhr.upload.onprogress = (event) => {
      stillMoving();
      if (onProgress) onProgress({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
    };
    xhr.onprogress = stillMoving;
    xhr.onload = () => end(() => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' }));
    xhr.onerror = () => end(() => reject(new RequestFailure('network', '请求没有得到回复')));
    xhr.onabort = () => end(() => reject(new RequestFailure('network', '请求被中断')));
    try {
      xhr.open(request.init.method ?? 'POST', request.url);
      for (const [name, value] of Object.entries((request.init.headers ?? {}) as Record<string, string>)) xhr.setRequestHeader(name, value);
      stillMoving();
      xhr.send((request.init.body ?? null) as XMLHttpRequestBodyInit | null);
    } catch (error) {
      end(() => reject(new RequestFailure('network', '请求没有得到回复', undefined, { cause: error })));
    }
  });
}

/**
 * `sendDirect` for an upload, reporting the body's progress; the reply is sorted by `settleDirect`.
 */
export function uploadDirect<T = unknown>(
  prepare: () => PreparedRequest,
  accept: (status: number) => boolean,
  onEnvelope: (envelope: Envelope<T>) => void,
  onFail: FailCallback | undefined,
  onProgress?: ProgressCallback,
): void {
  settleDirect(sendWithProgress(prepare, onProgress), accept, onEnvelope, onFail);
}
