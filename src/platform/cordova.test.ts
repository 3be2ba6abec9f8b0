/*
 * Runs the cordova adapter against a hand-made window, since the real bridge and plugins exist
 * only on a device. The window starts with the bridge alone, and a test adds the camera, splash
 * screen and file transfer when it wants them, often after the adapter is made. Reading a local
 * file uses a second fake that can be told to fail at a chosen stage. Assertions look at the exact
 * arguments the plugins receive and at the errors callers get back.
 */
import { describe, expect, it, vi } from 'vitest';
import { cordovaShell } from './cordova';
import { chooseShell, LocalFileError, LOCAL_FILE_UNREADABLE_MESSAGE, NO_FILE_SERVICE_MESSAGE } from './index';
import type { FileTransferOptions } from './types';

/** A window with the cordova globals a shell publishes; the plugins arrive later, as on a device. */
function fakeWindow() {
  // Created outside the plugins so that a test can inspect the calls without reaching into the
  // window.
  const exec = vi.fn();
  const upload = vi.fn();
  const win = {
    cordova: { exec },
    navigator: {} as Record<string, unknown>,
    document: new EventTarget() as unknown as Document,
    FileTransfer: undefined as unknown,
  };
  // Changes the same window object the adapter already holds, so an adapter that read its plugins
  // once at creation would miss them.
  const installPlugins = () => {
    win.navigator.camera = { getPicture: vi.fn(), DestinationType: { FILE_URI: 1 } };
    win.navigator.splashscreen = { hide: vi.fn() };
    // A regular function rather than an arrow, because the adapter constructs it with `new` and
    // `this` must be the new instance. Every instance shares the one `upload` spy.
    win.FileTransfer = vi.fn(function (this: { upload: typeof upload }) {
      this.upload = upload;
    });
  };
  return { win, exec, upload, installPlugins };
}

const options: FileTransferOptions = {
  fileKey: 'file',
  fileName: 'p.jpg',
  mimeType: 'image/jpeg',
  httpMethod: 'POST',
  chunkedMode: false,
  params: { uuid: 'u' },
  headers: { loginToken: 't' },
};

describe('cordova shell', () => {
  it('should find the camera installed after the adapter was made, and take one photo as a file address', () => {
    const { win, installPlugins } = fakeWindow();
    const shell = cordovaShell(win as never);
    // Proves the camera is looked up on each access: undefined here, present on the same `shell`
    // after the install below.
    expect(shell.camera).toBeUndefined();
    installPlugins();
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    shell.camera!.takePicture(10, onSuccess, onFail);
    const getPicture = (win.navigator.camera as { getPicture: ReturnType<typeof vi.fn> }).getPicture;
    // `destinationType` 1 matches `FILE_URI` in the fake camera; the fake defines no source or
    // encoding constants, so those two numbers must come from the adapter.
    expect(getPicture).toHaveBeenCalledWith(onSuccess, onFail, { quality: 10, destinationType: 1, sourceType: 1, encodingType: 0 });
  });

  it('should hand an upload with its options to the shell\'s file transfer', () => {
    const { win, upload, installPlugins } = fakeWindow();
    const shell = cordovaShell(win as never);
    installPlugins();
    const ok = vi.fn();
    const fail = vi.fn();
    shell.fileTransfer.upload('file:///p.jpg', 'https://h/x', ok, fail, options);
    // The callbacks and options must arrive as given, in this order, with nothing wrapped around
    // them.
    expect(upload).toHaveBeenCalledWith('file:///p.jpg', 'https://h/x', ok, fail, options);
  });

  it('should fail an upload with its source when the shell has no file transfer', () => {
    const { win } = fakeWindow();
    const fail = vi.fn();
    // The plugins are never installed here, so `FileTransfer` is still undefined. The failure must
    // come through the callback, before `upload` returns, as the next line checks without waiting.
    cordovaShell(win as never).fileTransfer.upload('file:///p.jpg', 'https://h/x', vi.fn(), fail, options);
    expect(fail).toHaveBeenCalledWith({ source: 'file:///p.jpg', target: 'https://h/x' });
  });

  it('should tick the bridge with no callbacks, service, action or arguments', () => {
    const { win, exec } = fakeWindow();
    cordovaShell(win as never).bridgeTick();
    expect(exec).toHaveBeenCalledWith(null, null, '', '', []);
  });

  it('should be ready on the device-ready event and hide the splash', () => {
    const { win, installPlugins } = fakeWindow();
    const shell = cordovaShell(win as never);
    const ready = vi.fn();
    shell.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    installPlugins();
    // `dispatchEvent` runs its listeners before it returns, so the callback can be checked without
    // awaiting.
    (win.document as unknown as EventTarget).dispatchEvent(new Event('deviceready'));
    shell.hideSplash();
    expect(ready).toHaveBeenCalledTimes(1);
    expect((win.navigator.splashscreen as { hide: ReturnType<typeof vi.fn> }).hide).toHaveBeenCalled();
  });

  // Both rows get a window that has `cordova`, so the `browser` row shows that the build target
  // decides and not the globals found.
  it.each([
    ['cordova', 'cordova'],
    ['browser', 'browser'],
  ] as const)('should give the %s build its own adapter, whatever the page holds', (target, kind) => {
    // The shell build uses the shell's adapter even before (or without) its bridge; the browser build never does.
    expect(chooseShell(target, fakeWindow().win as never).kind).toBe(kind);
  });
});

/** The file plugin of a shell: a file system holding `files`, its reader reading them (or failing as told). */
function filePlugin(files: Record<string, File>, fault: 'none' | 'entry' | 'reader' = 'none') {
  // `entry` fails when the file is asked of its entry, `reader` fails while the bytes are read; an
  // address missing from `files` fails earlier, whatever the fault.
  return {
    // Answers from a timer, so the caller has to cope with callbacks that come after the call has
    // returned.
    resolveLocalFileSystemURL: (url: string, onSuccess: (entry: unknown) => void, onFail: (error: unknown) => void) =>
      setTimeout(() => {
        const file = files[url];
        if (!file) onFail({ code: 1 });
        else
          onSuccess({
            isFile: true,
            name: file.name,
            file: (ok: (file: File) => void, fail: (error: unknown) => void) => (fault === 'entry' ? fail({ code: 1 }) : ok(file)),
          });
      }),
    FileReader: class {
      /**
       * Success and failure both end in `onloadend`; only `error` and `result` tell them apart, so
       * a reader that failed leaves `result` null.
       */
      result: unknown = null;
      error: unknown = null;
      onloadend: (() => void) | null = null;
      readAsArrayBuffer(file: File) {
        // The promise delays `onloadend` until after `readAsArrayBuffer` returns, so a handler set
        // right after the call is still reached.
        void file.arrayBuffer().then((bytes) => {
          if (fault === 'reader') this.error = { code: 4 };
          else this.result = bytes;
          this.onloadend?.();
        });
      }
    },
  };
}

describe('cordova shell reading a local file', () => {
  const photo = 'file:///storage/emulated/0/Android/data/app/cache/1735113600.jpg';
  const files = { [photo]: new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], '1735113600.jpg', { type: 'image/jpeg' }) };

  it('should give the bytes, type and name of a camera photo', async () => {
    const { win } = fakeWindow();
    // Puts the plugin's `FileReader` on the fake window only; the global one stays untouched.
    Object.assign(win, filePlugin(files));
    const read = await cordovaShell(win as never).readLocalFile(photo);
    // Spreading the bytes into a plain array compares them by value, next to the type and name.
    expect([[...new Uint8Array(read.bytes)], read.type, read.name]).toEqual([[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg', '1735113600.jpg']);
  });

  it.each([
    ['the file plugin is missing', undefined, photo, NO_FILE_SERVICE_MESSAGE],
    ['the address names no file', filePlugin(files), 'file:///gone.jpg', LOCAL_FILE_UNREADABLE_MESSAGE],
    ['the entry gives no file', filePlugin(files, 'entry'), photo, LOCAL_FILE_UNREADABLE_MESSAGE],
    ['the reader fails', filePlugin(files, 'reader'), photo, LOCAL_FILE_UNREADABLE_MESSAGE],
  ])('should refuse with a clear message when %s', async (_, plugin, url, message) => {
    const { win } = fakeWindow();
    // With no plugin the window lacks `resolveLocalFileSystemURL`, which is the missing-service
    // case and has a message of its own; the other three rows share one message.
    if (plugin) Object.assign(win, plugin);
    const read = cordovaShell(win as never).readLocalFile(url);
    // The same promise is checked twice: a settled rejection can be awaited again, so the file is
    // read only once.
    await expect(read).rejects.toBeInstanceOf(LocalFileError);
    await expect(read).rejects.toMatchObject({ message, fileUrl: url });
  });
});
