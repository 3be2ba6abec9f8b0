/** The camera photo upload: what goes to the file-transfer service, and how its reply is read. */
import type { FileTransferOptions, FileTransferResult } from '@/platform';

export interface CameraUploadInput {
  /** The photo's local file address. */
  fileUrl: string;
  /** The edited record: its `uuid` and `projectUuid` go with the photo. */
  infoData: Record<string, unknown>;
  note: string;
  token: string;
}

/** The part of a local address after its last "/". */
export function fileNameOf(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('/') + 1);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function cameraUploadOptions({ fileUrl, infoData, note, token }: CameraUploadInput): FileTransferOptions {
  return {
    fileKey: 'file',
    fileName: fileNameOf(fileUrl),
    mimeType: 'image/jpeg',
    httpMethod: 'POST',
    chunkedMode: false,
    params: {
      uploadType: '2',
      uuid: text(infoData.uuid),
      projectUuid: text(infoData.projectUuid),
      note,
    },
    headers: { loginToken: token, source: 'wzd_request' },
  };
}

/** The upload address with every character that may not stand in a URI percent-encoded. */
export function uploadAddress(url: string): string {
  return encodeURI(url);
}

export const UPLOAD_REFUSED_MESSAGE = '上传失败，请稍后重试';

/**
 * A transfer that reached the server may still have been refused: a reply envelope whose `code`
 * is not 1 gives the message to show. Replies that are no envelope count as accepted.
 */
export function refusalOf(result: FileTransferResult | undefined): string | null {
  const body = result?.response;
  if (typeof body !== 'string' || body === '') return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return null;
  }
  if (envelope === null || typeof envelope !== 'object' || !('code' in envelope)) return null;
  const { code, message } = envelope as { code: unknown; message?: unknown };
  if (String(code) === '1') return null;
  return typeof message === 'string' && message !== '' ? message : UPLOAD_REFUSED_MESSAGE;
}
