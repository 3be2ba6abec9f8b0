/** Adapter for a shell that exposes the common cordova globals. */
import type { CameraService, FileTransferService, PhoneShell } from './types';

interface CordovaCamera {
  getPicture(onSuccess: (url: string) => void, onFail: (message: string) => void, options: Record<string, unknown>): void;
  DestinationType?: { FILE_URI?: number };
}

interface CordovaWindow {
  cordova?: { exec?: (...args: unknown[]) => void };
  FileTransfer?: new () => {
    upload: (...args: unknown[]) => void;
  };
  navigator: Navigator & { splashscreen?: { hide(): void }; camera?: CordovaCamera };
  document: Document;
}

export function hasCordova(win: unknown): boolean {
  return typeof (win as CordovaWindow | undefined)?.cordova === 'object';
}

export function cordovaShell(win: CordovaWindow): PhoneShell {
  const nav = win.navigator;
  const cordovaCamera = nav.camera;
  const camera: CameraService | undefined = cordovaCamera
    ? {
        takePicture(quality, onSuccess, onFail) {
          cordovaCamera.getPicture(onSuccess, onFail, {
            quality,
            destinationType: cordovaCamera.DestinationType?.FILE_URI ?? 1,
          });
        },
      }
    : undefined;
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
    camera,
    fileTransfer,
    bridgeTick() {
      win.cordova?.exec?.(null, null, '', '', []);
    },
  };
}
