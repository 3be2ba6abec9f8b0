/** A stand-in for `XMLHttpRequest` in tests: records what was sent, answers like the fake `fetch`, moves bytes on demand. */
import { vi } from 'vitest';
import type { Answer, SentRequest } from './fakeFetch';

export interface FakeUpload extends SentRequest {
  /** Reports that `loaded` of `total` body bytes have gone out. */
  progress(loaded: number, total: number): void;
  /** Answers the request now. */
  respond(reply: Response): Promise<void>;
  aborted: boolean;
}

type Handler = ((event: ProgressEvent) => void) | null;

/** Replaces `XMLHttpRequest`; `answer` as for `stubFetch` ('never' leaves the request to the test). */
export function stubXhr(answer: (request: SentRequest) => Answer = () => 'never'): FakeUpload[] {
  const sent: FakeUpload[] = [];
  class FakeXhr {
    upload: { onprogress: Handler } = { onprogress: null };
    onprogress: Handler = null;
    onload: Handler = null;
    onerror: Handler = null;
    onabort: Handler = null;
    status = 0;
    responseText = '';
    private method = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    private record: FakeUpload | undefined;

    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }

    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }

    abort() {
      if (this.record) this.record.aborted = true;
      this.onabort?.(new ProgressEvent('abort'));
    }

    send(body: BodyInit | null) {
      const respond = async (reply: Response) => {
        this.responseText = await reply.text();
        this.status = reply.status;
        this.onload?.(new ProgressEvent('load'));
      };
      const record: FakeUpload = {
        url: this.url,
        method: this.method,
        headers: { ...this.headers },
        body,
        json: typeof body === 'string' ? JSON.parse(body) : undefined,
        signal: undefined,
        aborted: false,
        progress: (loaded, total) => this.upload.onprogress?.(new ProgressEvent('progress', { loaded, total, lengthComputable: true })),
        respond,
      };
      this.record = record;
      sent.push(record);
      const reply = answer(record);
      if (reply === 'never') return;
      void Promise.resolve().then(() => (reply instanceof Error ? this.onerror?.(new ProgressEvent('error')) : respond(reply)));
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return sent;
}
