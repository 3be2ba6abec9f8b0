/** The camera photo of a dispatch order, sent through the shell's file transfer, and never twice. */
import { notice } from '@/common/feedback';
import { useAppStore } from '@/shell/store';
import { baseUrl } from './baseUrl';
import { callSafely } from './handle';
import { isSessionExpired, isSuccess, isSuccessStatus, readEnvelope, RequestFailure, send, tokenHeader } from './http';
import { ORDER_API_URL, ORDER_SOURCE, segment } from './orderRequests';
import { fileNameOf, sendTransfer, type TransferSuccess } from './transfer';
import type { DispatchOrder, SiteImgTransfer, TransferFailCallback } from './types';

/**
 * Camera photos whose transfer ended without a reply (the shell's own time-out, a lost
 * connection): it may have arrived all the same. Kept by photo: the ids of the order's photos
 * read just before it was sent.
 */
const unsettledTransfers = new Map<string, ReadonlySet<string>>();

const transferKey = (photo: SiteImgTransfer): string => JSON.stringify([photo.projectUuid, photo.uuid, photo.fileUrl]);

/** The notice of a retry whose first transfer cannot be looked up: sending again might make two. */
export const TRANSFER_UNCHECKED_MESSAGE = '无法确认上次上传是否成功，请检查网络后重试';

/**
 * The ids of the order's site photos as the server holds them, read with the order read's own
 * request; nothing when they cannot be read (no reply, a refusal, no such order). Quiet: the
 * caller decides what an unknown answer means.
 */
function readPhotoIds(photo: SiteImgTransfer): Promise<ReadonlySet<string> | undefined> {
  const query = `?uuid=${encodeURIComponent(photo.uuid)}&problemName=&problemType=&apiUrl=${ORDER_API_URL}&`;
  return send(() => ({
    url: `${baseUrl()}/api/v1/project/${segment(photo.projectUuid)}/modelLocation/list${query}`,
    init: { method: 'GET', headers: { ...tokenHeader(), apiUrl: '' } },
  }))
    .then((reply) => readEnvelope<DispatchOrder[]>(reply, isSuccessStatus))
    .then(
      (envelope) => {
        const record = isSuccess(envelope) && !isSessionExpired(envelope) && Array.isArray(envelope.data) ? envelope.data[0] : undefined;
        if (!record) return undefined;
        const photos = Array.isArray(record.afterImgList) ? record.afterImgList : [];
        return new Set(photos.map((image) => String(image?.uuid ?? '')));
      },
      () => undefined,
    );
}

/**
 * Uploads a camera photo, a local file, through the shell's file transfer to `photo.url` (the form's
 * upload address): the part "file" as a JPEG, the order's ids and the note, with the headers
 * `loginToken` and `source`. Its endings are those of `sendTransfer`. A retry of a photo whose
 * first transfer got no reply reads the order's photos back first: when a photo has come that
 * was not there before the first, that one arrived, and the retry ends in success without
 * sending; when they cannot be read, the retry ends with a notice and sends nothing. `onFail`
 * also gets the ids of the order's photos read before the first transfer, where they were read:
 * what a photo kept to send later is checked against.
 */
export function transferSiteImg(photo: SiteImgTransfer, onSuccess: TransferSuccess, onFail?: TransferFailCallback): void {
  const key = transferKey(photo);
  const unsettled = unsettledTransfers.get(key);
  void readPhotoIds(photo).then((ids) => {
    if (!unsettled) {
      transfer(ids);
    } else if (!ids) {
      useAppStore().setLoaddingShow(0);
      notice(TRANSFER_UNCHECKED_MESSAGE);
      if (onFail) callSafely(() => onFail());
    } else if ([...ids].some((id) => !unsettled.has(id))) {
      unsettledTransfers.delete(key);
      callSafely(() => onSuccess(undefined));
    } else {
      transfer(unsettled);
    }
  });

  /** `before`: the order's photos before the first transfer of this photo, when they could be read. */
  function transfer(before: ReadonlySet<string> | undefined): void {
    sendTransfer(
      () => ({
        fileUrl: photo.fileUrl,
        url: photo.url,
        options: {
          fileKey: 'file',
          fileName: fileNameOf(photo.fileUrl),
          mimeType: 'image/jpeg',
          httpMethod: 'POST',
          chunkedMode: false,
          params: { uploadType: '2', uuid: photo.uuid, projectUuid: photo.projectUuid, note: photo.note },
          headers: { ...tokenHeader(), source: ORDER_SOURCE },
        },
      }),
      (envelope) => {
        unsettledTransfers.delete(key);
        onSuccess(envelope);
      },
      (failure?: unknown) => {
        if (before && failure instanceof RequestFailure && failure.kind === 'network') unsettledTransfers.set(key, before);
        else unsettledTransfers.delete(key);
        return onFail?.(failure, before ? [...before] : undefined);
      },
    );
  }
}
