/** Adapter for a shell that exposes the common cordova globals. */
import type { CameraService, FileTransferService, PhoneShell } from './types';

interface CameraConstants {
  DestinationType?: { FILE_URI?: number };
  PictureSourceType?: { CAMERA?: number };
  EncodingType?: { JPEG?: number };
}

interface CordovaCamera extends CameraConstants {
  getPicture(onSuccess: (url: string) => void, onFail: (message: string) => void, options: Record<string, unknown>): void;
}

interface CordovaWindow {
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
    bridgeTick() {
      win.cordova?.exec?.(null, null, '', '', []);
    },
  };
}
