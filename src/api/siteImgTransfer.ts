/** The camera photo of a dispatch order, sent through the shell's file transfer, and never twice. */
import { notice } from '@/common/feedback';
import { getShell } from '@/platform';
import { useAppStore } from '@/store';
import { callSafely } from './handle';
import { readOrder } from './exchange';
import { RequestFailure, tokenHeader } from './http';
import { ORDER_SOURCE } from './orderRequests';
import { findOurPhoto, PhotoUndecided, type PhotoEvidence, type PhotoOnOrder } from './photoEvidence';
import { readStoredPicture } from './pictureBytes';
import { fileNameOf, sendTransfer, type TransferSuccess } from './transfer';
import type { SiteImgTransfer, TransferFailCallback } from './types';

/**
 * Camera photos whose transfer ended without a reply (the shell's own time-out, a lost
 * connection): it may have arrived all the same. Kept by photo: the ids of the order's photos
 * read just before it was sent.
 */
const unsettledTransfers = new Map<string, ReadonlySet<string>>();

const transferKey = (photo: SiteImgTransfer): string => JSON.stringify([photo.projectUuid, photo.uuid, photo.fileUrl]);

/** The notice of a retry whose first transfer cannot be looked up: sending again might make two. */
export const TRANSFER_UNCHECKED_MESSAGE = '无法确认上次上传是否成功，请检查网络后重试';

/** The notice of a retry after which new photos are on the order, none shown by its picture to be this one, and the photo could not be kept. */
export const TRANSFER_UNDECIDED_MESSAGE = '派单上有新图片，无法确认是否为这一张，请查看派单后再决定是否重新拍摄上传';

/**
 * The order's site photos as the server holds them, by the one read of an order; nothing when they
 * cannot be read (no reply, a refusal, an expired session, no such order). Quiet: the caller
 * decides what an unknown answer means.
 */
async function readPhotos(photo: SiteImgTransfer): Promise<PhotoOnOrder[] | undefined> {
  const ending = await readOrder(photo.projectUuid, photo.uuid);
  if (ending.kind !== 'ok' || !ending.envelope.data) return undefined;
  const photos = Array.isArray(ending.envelope.data.afterImgList) ? ending.envelope.data.afterImgList : [];
  return photos.map((image) => ({ uuid: String(image?.uuid ?? ''), filePath: String(image?.filePath ?? '') }));
}

/**
 * Uploads a camera photo, a local file, through the shell's file transfer to `photo.url` (the form's
 * upload address): the part "file" as a JPEG, the order's ids and the note, with the headers
 * `loginToken` and `source`. Its endings are those of `sendTransfer`. A retry of a photo whose
 * first transfer got no reply reads the order's photos back first: when a photo has come that
 * was not there before the first and its picture shows it is this one, that one arrived, and the
 * retry ends in success without sending; when new photos came and none is shown to be this one,
 * `onFail` gets a `PhotoUndecided`, to keep the photo for the user (a notice where it does not);
 * when they cannot be read, the retry ends with a notice and sends nothing. `onFail`
 * also gets the ids of the order's photos read before the first transfer, where they were read:
 * what a photo kept to send later is checked against.
 */
export function transferSiteImg(photo: SiteImgTransfer, onSuccess: TransferSuccess, onFail?: TransferFailCallback): void {
  const key = transferKey(photo);
  const unsettled = unsettledTransfers.get(key);
  const stopWith = (message: string) => {
    useAppStore().setLoaddingShow(0);
    notice(message);
    if (onFail) callSafely(() => onFail());
  };
  void readPhotos(photo).then(async (photos) => {
    const ids = photos && new Set(photos.map((image) => image.uuid));
    if (!unsettled) return transfer(ids);
    if (!photos) return stopWith(TRANSFER_UNCHECKED_MESSAGE);
    const added = photos.filter((image) => !unsettled.has(image.uuid));
    if (added.length === 0) return transfer(unsettled);
    // New photos on the order: ours only where its picture shows it, never by its note.
    const evidence = await ourPhotoAmong(added);
    if (evidence.kind === 'arrived') {
      unsettledTransfers.delete(key);
      callSafely(() => onSuccess(undefined));
    } else if (evidence.kind === 'noReply') stopWith(TRANSFER_UNCHECKED_MESSAGE);
    else undecided([...unsettled]);
  });

  /** The user decides, from the outbox, where the failure callback keeps the photo; the notice says so where it does not. */
  function undecided(knownPhotos: string[]): void {
    useAppStore().setLoaddingShow(0);
    let kept = false;
    callSafely(() => {
      kept = onFail?.(new PhotoUndecided(knownPhotos), knownPhotos) === true;
    });
    if (kept) unsettledTransfers.delete(key);
    else notice(TRANSFER_UNDECIDED_MESSAGE);
  }

  async function ourPhotoAmong(added: PhotoOnOrder[]): Promise<PhotoEvidence> {
    try {
      const local = await getShell().readLocalFile(photo.fileUrl);
      return await findOurPhoto(local.bytes, added, readStoredPicture);
    } catch {
      return { kind: 'undecided' };
    }
  }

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
