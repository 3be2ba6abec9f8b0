/** What the app needs of the phone shell it runs in. */

export interface CameraService {
  /** Takes one photo; gives its local file address, or the shell's failure message. */
  takePicture(quality: number, onSuccess: (fileUrl: string) => void, onFail: (message: string) => void): void;
}

export interface FileTransferOptions {
  /** Name of the file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  httpMethod: 'POST' | 'PUT';
  chunkedMode: boolean;
  /** Text parts sent with the file. */
  params: Record<string, string>;
  headers: Record<string, string>;
}

export interface FileTransferResult {
  responseCode?: number;
  response?: string;
}

export interface FileTransferError {
  code?: number;
  /** The local file that was to be sent. */
  source?: string;
  target?: string;
  http_status?: number;
  body?: string;
}

export interface FileTransferService {
  /** Sends a local file as a multipart body. */
  upload(
    fileUrl: string,
    serverUrl: string,
    onSuccess: (result: FileTransferResult) => void,
    onFail: (error: FileTransferError) => void,
    options: FileTransferOptions,
  ): void;
}

/** A local file read to its bytes: a camera photo kept on the phone until it can be sent. */
export interface LocalFile {
  bytes: ArrayBuffer;
  /** The media type the shell gives; empty when it gives none. */
  type: string;
  name: string;
}

export interface PhoneShell {
  readonly kind: 'cordova' | 'browser';
  /** Runs the callback once the shell is ready (its device-ready event, or the loaded page). */
  onReady(callback: () => void): void;
  hideSplash(): void;
  /** Absent when the device offers no camera service. */
  readonly camera?: CameraService;
  readonly fileTransfer: FileTransferService;
  /** Reads a local file address (a camera photo); rejects with a `LocalFileError` (localFile.ts) when it cannot. */
  readLocalFile(fileUrl: string): Promise<LocalFile>;
  /** Runs the callback each time the shell brings the app back to the foreground; absent in a plain browser. */
  onResume?(callback: () => void): void;
  /** A bare bridge call that keeps the shell's message queue moving while the camera is open. */
  bridgeTick(): void;
}
