/*
 * Exercises the plain-browser adapter: the phone services it does without, and uploads made with
 * two fetches. The first fetch reads the local address into a blob, the second posts that blob as
 * a form. A stubbed global `fetch` plays both ends, and the upload's callbacks are wrapped in
 * promises so that a test can await the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserShell } from './browser';

// Each upload test replaces the global `fetch`; without this the stub would carry over into the
// next test.
afterEach(() => vi.unstubAllGlobals());

describe('browser shell', () => {
  it('should offer no camera, tick nothing and read no local file', async () => {
    const shell = browserShell(window);
    expect(shell.camera).toBeUndefined();
    expect(() => shell.bridgeTick()).not.toThrow();
    await expect(shell.readLocalFile('file:///p.jpg')).rejects.toMatchObject({ name: 'LocalFileError', message: '手机外壳不支持读取本地文件' });
  });

  it('should post the file as a multipart part with its text parts and headers', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      // The address tells the two fetches apart: `blob:` yields the picture's bytes, anything else
      // the server's reply.
      return url.startsWith('blob:') ? new Response(new Blob(['jpeg-bytes'])) : new Response('{"code":1}', { status: 200 });
    }));
    const done = new Promise<unknown>((resolve, reject) =>
      browserShell(window).fileTransfer.upload('blob:local-1', 'https://h/up', resolve, reject, {
        fileKey: 'file',
        fileName: 'p.jpg',
        mimeType: 'image/jpeg',
        httpMethod: 'POST',
        chunkedMode: false,
        params: { uploadType: '2', note: '备注' },
        headers: { loginToken: 't', source: 'wzd_request' },
      }),
    );
    expect(await done).toEqual({ responseCode: 200, response: '{"code":1}' });
    // `calls[0]` is the read of the local blob, so the post is the second call.
    const [url, init] = calls[1];
    expect(url).toBe('https://h/up');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ loginToken: 't', source: 'wzd_request' });
    const body = init?.body as FormData;
    expect(body.get('uploadType')).toBe('2');
    expect(body.get('note')).toBe('备注');
    const part = body.get('file') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['p.jpg', 'image/jpeg', 'jpeg-bytes']);
  });

  it.each([
    ['a refused status', async () => new Response('no', { status: 500 })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('should fail with the source after %s', async (_case, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    // Success resolves too, with `ok`, so a wrong outcome fails the assertion below instead of
    // hanging until the timeout.
    const error = await new Promise((resolve) =>
      browserShell(window).fileTransfer.upload('blob:local-1', 'https://h/up', () => resolve('ok'), resolve, {
        fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg', httpMethod: 'POST', chunkedMode: false, params: {}, headers: {},
      }),
    );
    // Matches loosely because the two failures differ: a 500 also carries `http_status` and
    // `body`, while a rejected fetch ends in the catch with the addresses alone.
    expect(error).toMatchObject({ source: 'blob:local-1', target: 'https://h/up' });
  });
});
