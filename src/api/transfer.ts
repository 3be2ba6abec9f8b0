/**
 * A local file (a camera photo) sent through the phone shell's file transfer. The shell builds and
 * sends the multipart body itself; the layer gives it the address and the headers, applies the
 * success test and ends every failure the same way: the overlay goes and a notice tells. It keeps
 * no time limit of its own: the shell cannot stop a transfer it has begun, so a limit here could
 * end the wait while the photo is still on its way, and a retry would send it twice. The shell's
 * own time-outs end a transfer that hangs.
 */
import { notice } from '@/common/feedback';
import { getShell, type FileTransferError, type FileTransferOptions, type FileTransferResult } from '@/platform';
import { useAppStore } from '@/store';
import { callSafely } from './handle';
import { envelopeIn, isSuccess, RequestFailure } from './http';
import type { Envelope, FailCallback } from './types';

export const UPLOAD_REFUSED_MESSAGE = '上传失败，请稍后重试';
/** The notice of a transfer the shell reports as failed: the local file it was to send. */
export const transferFailedMessage = (source: string): string => `upload error source ${source}`;

export interface TransferRequest {
  /** The local file address. */
  fileUrl: string;
  /** The upload address as given; percent-encoded on its way out. */
  url: string;
  options: FileTransferOptions;
}

/** Receives the reply's envelope; none when the reply carried none. */
export type TransferSuccess = (envelope: Envelope | undefined) => void;

/**
 * The shell's error codes of a transfer that never left: the file could not be found or read, or
 * the address is not one. Every other failure without a status may have reached the server.
 */
const NOT_SENT_CODES: ReadonlySet<number> = new Set([1, 2]);

/** The upload address with every character that may not stand in a URI percent-encoded. */
export function uploadAddress(url: string): string {
  return encodeURI(url);
}

/** The part of a local address after its last "/". */
export function fileNameOf(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
}

/**
 * The message of a refused reply, or null. A reply that is no envelope (no body, not JSON, no
 * `code`) counts as accepted: the shell has already seen a success status.
 */
function refusalOf(envelope: Envelope | undefined): string | null {
  if (!envelope || !('code' in envelope) || isSuccess(envelope)) return null;
  return typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : UPLOAD_REFUSED_MESSAGE;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands one transfer to the shell. Success (the shell's success and a reply not refused) goes to
 * `onSuccess`, with the overlay left to the caller. A refused reply, a failed transfer and a
 * transfer that cannot start take the overlay down and show their notice; `onFail` hears of the
 * first of them (without arguments for a refusal, with a `RequestFailure` otherwise: kind
 * "network" when the shell reports no reply, so that the photo may or may not have arrived;
 * "prepare" when the shell could not send the file at all). An `onFail` that returns true tells
 * the user itself: no notice then.
 */
export function sendTransfer(prepare: () => TransferRequest, onSuccess: TransferSuccess, onFail?: FailCallback): void {
  const store = useAppStore();
  let failureReported = false;
  const fail = (message: string, failure?: RequestFailure) => {
    store.setLoaddingShow(0);
    // A failure callback that answers true tells the user itself (a photo kept to send later).
    let told = false;
    if (onFail && !failureReported) {
      failureReported = true;
      callSafely(() => void (told = (failure ? onFail(failure) : onFail()) === true));
    }
    if (!told) notice(message);
  };
  const answered = (result: FileTransferResult | undefined) => {
    const envelope = envelopeIn(result?.response);
    const refusal = refusalOf(envelope);
    if (refusal) fail(refusal);
    else callSafely(() => onSuccess(envelope));
  };
  try {
    const { fileUrl, url, options } = prepare();
    const failed = (error: FileTransferError | undefined) => {
      const status = error?.http_status;
      const kind = status ? 'status' : NOT_SENT_CODES.has(error?.code ?? 0) ? 'prepare' : 'network';
      const failure = new RequestFailure(kind, '文件传输失败', status || undefined, { cause: error });
      fail(transferFailedMessage(error?.source ?? fileUrl), failure);
    };
    getShell().fileTransfer.upload(fileUrl, uploadAddress(url), answered, failed, options);
  } catch (error) {
    fail(errorText(error), new RequestFailure('prepare', '请求无法发出', undefined, { cause: error }));
  }
}
