/**
 * Handing a made file to the phone: the shell's share sheet through its share plugin, else the
 * browser's share sheet where it takes files, else a download.
 */

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export const SHARE_FAILED_MESSAGE = '文件无法分享，请重试';

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** A download of the file, for a browser without a share sheet that takes files. */
export function downloadFile(win: Window, file: File): ShareOutcome {
  const url = URL.createObjectURL(file);
  const link = win.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  win.document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the address by the time the page runs again.
  win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

export async function browserShare(win: Window, file: File): Promise<ShareOutcome> {
  const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // Refused for this file or this moment (no user gesture left): the download still works.
    }
  }
  return downloadFile(win, file);
}

interface FileWriterLike {
  onwriteend: (() => void) | null;
  onerror: ((error: unknown) => void) | null;
  write(data: Blob): void;
}
interface FileEntryLike {
  nativeURL?: string;
  toURL?(): string;
  createWriter(onSuccess: (writer: FileWriterLike) => void, onFail: (error: unknown) => void): void;
}
interface DirectoryEntryLike {
  getFile(name: string, options: { create: boolean }, onSuccess: (entry: FileEntryLike) => void, onFail: (error: unknown) => void): void;
}
interface SocialSharing {
  shareWithOptions(options: { files: string[]; subject?: string; chooserTitle?: string }, onSuccess: (result: { completed?: boolean }) => void, onFail: (message: unknown) => void): void;
}
export interface ShareShellWindow {
  plugins?: { socialsharing?: SocialSharing };
  cordova?: { file?: { cacheDirectory?: string } };
  resolveLocalFileSystemURL?: (url: string, onSuccess: (entry: DirectoryEntryLike) => void, onFail: (error: unknown) => void) => void;
}

/** Writes the file into the app's cache folder; its local address, for the share plugin. */
function writeCacheFile(win: ShareShellWindow, file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const folder = win.cordova?.file?.cacheDirectory;
    if (!folder || !win.resolveLocalFileSystemURL) {
      reject(new Error('no cache folder'));
      return;
    }
    win.resolveLocalFileSystemURL(
      folder,
      (directory) =>
        directory.getFile(
          file.name,
          { create: true },
          (entry) =>
            entry.createWriter((writer) => {
              writer.onwriteend = () => resolve(entry.nativeURL ?? entry.toURL?.() ?? '');
              writer.onerror = reject;
              writer.write(file);
            }, reject),
          reject,
        ),
      reject,
    );
  });
}

/** The shell's share sheet; undefined where the shell has no share plugin (its browser platform). */
export async function pluginShare(win: ShareShellWindow, file: File): Promise<ShareOutcome | undefined> {
  const sharing = win.plugins?.socialsharing;
  if (!sharing) return undefined;
  const address = await writeCacheFile(win, file);
  return new Promise((resolve, reject) => {
    sharing.shareWithOptions(
      { files: [address], subject: file.name, chooserTitle: file.name },
      (result) => resolve(result.completed === false ? 'cancelled' : 'shared'),
      (message) => reject(new Error(String(message))),
    );
  });
}

/**
 * The file to the phone, by the adapter chosen at start: the shell's share plugin (its browser
 * platform has none, and takes the browser's way), or the browser's share sheet or a download.
 * Kept apart from the adapters so that it loads only with the export.
 */
export async function shareFile(kind: 'cordova' | 'browser', win: Window, file: File): Promise<ShareOutcome> {
  if (kind === 'cordova') {
    const shared = await pluginShare(win as unknown as ShareShellWindow, file);
    if (shared) return shared;
  }
  return browserShare(win, file);
}
