/*
 * Drives `shareFile` through both of its ways and checks the outcome together with the side
 * effects. The browser cases change this page's own `navigator` and record link clicks in place of
 * real downloads. The shell cases pass a hand-built window whose file and share plugins answer
 * through callbacks, as `writeCacheFile` and `pluginShare` expect. The last case joins the two:
 * kind `cordova` with no share plugin ends in a download.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile, type ShareShellWindow } from './share';

const file = new File([new Uint8Array([1, 2, 3])], '3号楼.bcf', { type: 'application/octet-stream' });

/** This page's window with a share sheet of the given behaviour. */
function withShareSheet(share?: (data: ShareData) => Promise<void>, canShare = true): Window {
  // Set on the shared `navigator`, so it outlasts a test; `configurable` lets the next call define
  // the property again.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: share ? () => canShare : undefined });
  return window;
}

function watchDownloads(): string[] {
  const names: string[] = [];
  // A plain `function`, since `this` must be the clicked link; its `download` attribute holds the
  // file name that `downloadFile` set.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return names;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`, so the share sheet is taken away here.
  withShareSheet(undefined);
});

describe('shareFile in a browser', () => {
  it('hands the file to the share sheet where it takes files', async () => {
    const share = vi.fn(() => Promise.resolve());
    const downloads = watchDownloads();
    await expect(shareFile('browser', withShareSheet(share), file)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ files: [file], title: '3号楼.bcf' });
    expect(downloads).toEqual([]);
  });

  it.each<[string, (() => Promise<void>) | undefined, boolean, string]>([
    ['no share sheet', undefined, true, 'downloaded'],
    ['a sheet that takes no files', () => Promise.resolve(), false, 'downloaded'],
    // Refused (the tap's activation spent on a long export): the download still gives the file.
    ['a sheet that refuses', () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })), true, 'downloaded'],
    ['a sheet the user closes', () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' })), true, 'cancelled'],
  ])('%s', async (_name, share, canShare, outcome) => {
    const downloads = watchDownloads();
    await expect(shareFile('browser', withShareSheet(share, canShare), file)).resolves.toBe(outcome);
    // A closed sheet must leave this list empty: an `AbortError` ends the share, while another
    // rejection falls through to the download.
    expect(downloads).toEqual(outcome === 'downloaded' ? ['3号楼.bcf'] : []);
  });
});

describe('shareFile in the phone shell', () => {
  function shell(result: { completed?: boolean } | Error): { win: ShareShellWindow; written: Blob[]; shared: string[][] } {
    const written: Blob[] = [];
    const shared: string[][] = [];
    const win: ShareShellWindow = {
      cordova: { file: { cacheDirectory: 'file:///cache/' } },
      resolveLocalFileSystemURL: (url, onSuccess) =>
        onSuccess({
          getFile: (name, _options, onFile) =>
            onFile({
              nativeURL: `${url}${name}`,
              createWriter: (onWriter) => {
                const writer = {
                  onwriteend: null as (() => void) | null,
                  onerror: null,
                  // Ends the write at once, inside the call, so the code under test must set
                  // `onwriteend` before it calls `write`; set later, its promise would never
                  // settle.
                  write: (data: Blob) => {
                    written.push(data);
                    writer.onwriteend?.();
                  },
                };
                onWriter(writer);
              },
            }),
        }),
      plugins: {
        socialsharing: {
          shareWithOptions: (options, onSuccess, onFail) => {
            shared.push(options.files);
            // The plugin reports failure as a bare string, which `pluginShare` wraps in an
            // `Error`; that is why the test can match on 'no app'.
            if (result instanceof Error) onFail(result.message);
            else onSuccess(result);
          },
        },
      },
    };
    return { win, written, shared };
  }

  it('writes the file into the cache folder and shares that file', async () => {
    const { win, written, shared } = shell({ completed: true });
    await expect(shareFile('cordova', win as unknown as Window, file)).resolves.toBe('shared');
    expect(written).toEqual([file]);
    expect(shared).toEqual([['file:///cache/3号楼.bcf']]);
  });

  it('tells a sheet closed without sharing, and a plugin failure', async () => {
    // `cancelled` is a final answer from the plugin, so the browser's way is not tried after it; a
    // plugin failure likewise rejects instead of falling back.
    await expect(shareFile('cordova', shell({ completed: false }).win as unknown as Window, file)).resolves.toBe('cancelled');
    await expect(shareFile('cordova', shell(new Error('no app')).win as unknown as Window, file)).rejects.toThrow('no app');
  });

  it('takes the browser way in a shell without the plugin (its browser platform)', async () => {
    const downloads = watchDownloads();
    withShareSheet(undefined);
    // This window has no `plugins`, so `pluginShare` gives undefined before it touches the cache
    // folder.
    await expect(shareFile('cordova', window, file)).resolves.toBe('downloaded');
    expect(downloads).toEqual(['3号楼.bcf']);
  });
});
