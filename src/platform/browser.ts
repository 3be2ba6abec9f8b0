/** Adapter for a plain phone browser: ready once the page has loaded, no camera service. */
import { LocalFileError, NO_FILE_SERVICE_MESSAGE } from './localFile';
import type { FileTransferService, PhoneShell } from './types';

const fileTransfer: FileTransferService = {
  upload(fileUrl, serverUrl, onSuccess, onFail, options) {
    // A plain browser has no local file addresses from a camera; read what is there and post it.
    void (async () => {
      try {
        const file = await (await fetch(fileUrl)).blob();
        const body = new FormData();
        for (const [name, value] of Object.entries(options.params)) body.append(name, value);
        body.append(options.fileKey, new File([file], options.fileName, { type: options.mimeType }));
        const reply = await fetch(serverUrl, { method: options.httpMethod, headers: options.headers, body });
        const response = await reply.text();
        if (reply.ok) onSuccess({ responseCode: reply.status, response });
        else onFail({ source: fileUrl, target: serverUrl, http_status: reply.status, body: response });
      } catch {
        onFail({ source: fileUrl, target: serverUrl });
      }
    })();
  },
};

export function browserShell(win: Window): PhoneShell {
  return {
    kind: 'browser',
    onReady(callback) {
      if (win.document.readyState === 'complete') queueMicrotask(callback);
      else win.addEventListener('load', () => callback(), { once: true });
    },
    hideSplash() {},
    camera: undefined,
    fileTransfer,
    // No camera gives local file addresses here.
    readLocalFile: (fileUrl) => Promise.reject(new LocalFileError(NO_FILE_SERVICE_MESSAGE, fileUrl)),
    bridgeTick() {},
  };
}
