/** Adapter for a shell that exposes the common cordova globals. */
import { LOCAL_FILE_UNREADABLE_MESSAGE, LocalFileError, NO_FILE_SERVICE_MESSAGE } from './localFile';
import type { CameraService, FileTransferService, LocalFile, PhoneShell } from './types';

interface CameraConstants {
  DestinationType?: { FILE_URI?: number };
  PictureSourceType?: { CAMERA?: number };
  EncodingType?: { JPEG?: number };
}

interface CordovaCamera extends CameraConstants {
  getPicture(onSuccess: (url: string) => void, onFail: (message: string) => void, options: Record<string, unknown>): void;
}

/** The file plugin's file: a native File in some shells, the plugin's own record in others. */
interface CordovaFile extends Blob {
  name?: string;
}

interface CordovaFileEntry {
  isFile?: boolean;
  name?: string;
  file?(onSuccess: (file: CordovaFile) => void, onFail: (error: unknown) => void): void;
}

/** The plugin's reader (it replaces the page's own, to read its file records). */
interface CordovaFileReader {
  result: unknown;
  error?: unknown;
  onloadend: (() => void) | null;
  readAsArrayBuffer(file: CordovaFile): void;
}

interface CordovaWindow {
  /** The file plugin's look-up of a local file address. */
  resolveLocalFileSystemURL?: (url: string, onSuccess: (entry: CordovaFileEntry) => void, onFail: (error: unknown) => void) => void;
  FileReader?: new () => CordovaFileReader;
  cordova?: { exec?: (...args: unknown[]) => void };
  FileTransfer?: new () => {
    upload: (...args: unknown[]) => void;
  };
  /** The camera plugin's constants (also merged into `navigator.camera`). */
  Camera?: CameraConstants;
  navigator: Navigator & { splashscreen?: { hide(): void }; camera?: CordovaCamera };
  document: Document;
}

// The camera plugin's values, for a shell that does not publish its constants.
const FILE_URI = 1;
const SOURCE_CAMERA = 1;
const JPEG = 0;

/** A local file through the file plugin: its entry, its file, its bytes. */
function readLocalFile(win: CordovaWindow, fileUrl: string): Promise<LocalFile> {
  return new Promise((resolve, reject) => {
    const resolveUrl = win.resolveLocalFileSystemURL;
    const Reader = win.FileReader;
    if (!resolveUrl || !Reader) {
      reject(new LocalFileError(NO_FILE_SERVICE_MESSAGE, fileUrl));
      return;
    }
    const fail = (cause?: unknown) => reject(new LocalFileError(LOCAL_FILE_UNREADABLE_MESSAGE, fileUrl, { cause }));
    try {
      resolveUrl(
        fileUrl,
        (entry) => {
          if (!entry?.file || entry.isFile === false) {
            fail();
            return;
          }
          entry.file((file) => {
            const reader = new Reader();
            reader.onloadend = () => {
              if (reader.result instanceof ArrayBuffer && !reader.error) {
                resolve({ bytes: reader.result, type: file.type ?? '', name: file.name || entry.name || '' });
              } else fail(reader.error);
            };
            try {
              reader.readAsArrayBuffer(file);
            } catch (error) {
              fail(error);
            }
          }, fail);
        },
        fail,
      );
    } catch (error) {
      fail(error);
    }
  });
}

export function cordovaShell(win: CordovaWindow): PhoneShell {
  const nav = win.navigator;
  const fileTransfer: FileTransferService = {
    upload(fileUrl, serverUrl, onSuccess, onFail, options) {
      if (!win.FileTransfer) {
        onFail({ source: fileUrl, target: serverUrl });
        return;
      }
      new win.FileTransfer().upload(fileUrl, serverUrl, onSuccess, onFail, options);
    },
  };
  return {
    kind: 'cordova',
    onReady(callback) {
      win.document.addEventListener('deviceready', callback, { once: true });
    },
    hideSplash() {
      nav.splashscreen?.hide();
    },
    onResume(callback) {
      win.document.addEventListener('resume', callback);
    },
    // Looked up at each use: the shell's plugins install the camera only on their way to device-ready.
    get camera(): CameraService | undefined {
      const cordovaCamera = nav.camera;
      if (!cordovaCamera) return undefined;
      const constants = win.Camera ?? cordovaCamera;
      return {
        takePicture(quality, onSuccess, onFail) {
          cordovaCamera.getPicture(onSuccess, onFail, {
            quality,
            destinationType: constants.DestinationType?.FILE_URI ?? FILE_URI,
            sourceType: constants.PictureSourceType?.CAMERA ?? SOURCE_CAMERA,
            encodingType: constants.EncodingType?.JPEG ?? JPEG,
          });
        },
      };
    },
    fileTransfer,
    readLocalFile: (fileUrl) => readLocalFile(win, fileUrl),
    bridgeTick() {
      win.cordova?.exec?.(null, null, '', '', []);
    },
  };
}
