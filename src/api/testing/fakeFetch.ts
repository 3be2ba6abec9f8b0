/** A stand-in for `fetch` in tests: records what was sent and answers from a function. */
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  /** The headers exactly as the app gave them. */
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
  /** The JSON body, parsed; undefined for other bodies. */
  json: unknown;
  signal: AbortSignal | null | undefined;
}

export type Answer = Response | Error | 'never';

export const envelopeReply = (body: unknown, status = 200): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Replaces `fetch`. `answer` gives the reply, an error to reject with, or 'never' for a server that
 * does not answer (the request then ends only when its signal aborts).
 */
export function stubFetch(answer: (request: SentRequest) => Answer = () => envelopeReply({ code: 1, data: null })): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const body = init.body;
      const request: SentRequest = {
        url,
        method: init.method ?? 'GET',
        headers: { ...(init.headers as Record<string, string>) },
        body,
        json: typeof body === 'string' ? JSON.parse(body) : undefined,
        signal: init.signal,
      };
      sent.push(request);
      const reply = answer(request);
      if (reply === 'never') {
        return new Promise<Response>((_, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    }),
  );
  return sent;
}

/** Lets every pending reply and callback run. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, ms));
}
