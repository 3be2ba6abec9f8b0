/**
 * The edit screen's site photos: a picked photo sent, a camera photo that got no reply, a delete;
 * each kept on the phone when no reply comes, and each followed by the screen's reload.
 */
import type { Ref } from 'vue';
import { api } from '@/api';
import type { CameraUploadFailure, PickedPicture, UploadTracker } from '@/components';
import { DEMO_REFUSAL } from '@/common/demo';
import { notice, successToast } from '@/common/feedback';
import { useAppStore } from '@/store';
import { sitePhotoForm } from './record';
import type { EditScreen } from './editScreen';

export const UPLOADED = '上传成功！';
export const UNSAVED_PHOTO = '该图片尚未上传成功，无需删除';
export const NO_SITE_PHOTO = '请选择现场图片';

const SITE_PIC = 'sitePic';
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** What the photos touch of the form: closing its site-picture dialog, and a stored picture taken off the grid. */
export interface PhotoDialog {
  customBoxShow: boolean;
  dropStored?: (name: string, uuid: string) => void;
}

export interface SitePhotoScreen extends EditScreen {
  form: Ref<PhotoDialog | null | undefined>;
  /** The order's site photos as last read. */
  servedPhotos(): string[];
  reloadAfterPhoto(): void;
  /** The form anew from the last read, with what waits on the phone applied. */
  showKept(): void;
}

export function useSitePhotos(screen: SitePhotoScreen) {
  const store = useAppStore();
  const { form, id, projectId, specialUser, outbox, stillShown, servedPhotos, reloadAfterPhoto, showKept } = screen;

  /** Sends one site photo; a grid's tracker shows its progress and keeps it when the upload fails. */
  function uploadImg(photo: FormData, tracker?: UploadTracker, picked?: { file: Blob; note: string }): void {
    api.project.sendOrder.addSiteImg(
      photo,
      (envelope) => {
        if (!stillShown()) return;
        if (form.value) form.value.customBoxShow = false;
        const stored = (envelope.data ?? {}) as { uuid?: unknown };
        tracker?.stored(asText(stored.uuid));
        successToast(String(envelope.message ?? ''));
        reloadAfterPhoto();
      },
      (failure) => {
        store.setLoaddingShow(0);
        // No reply at all: the photo is kept on the phone and shows as a tile waiting to be sent.
        const keeping =
          !!picked &&
          outbox.keepPhoto(failure, picked.file, picked.note, servedPhotos(), (kept) => {
            if (!kept) tracker?.failed();
            else photoKept();
          });
        if (!keeping) tracker?.failed();
        return keeping;
      },
      ({ loaded, total }) => {
        if (total > 0) tracker?.progress(loaded / total);
      },
    );
  }

  /** A site photo kept on the phone: the dialog closes, and the photo shows as a tile waiting to be sent. */
  function photoKept(): void {
    if (!screen.shown()) return;
    if (form.value) form.value.customBoxShow = false;
    showKept();
  }

  /**
   * The form's camera photo got no reply: kept on the phone like a picked one, read from its file,
   * checked against the photos the order held before it left. A photo that cannot be kept leaves
   * the dialog as it is, for another try.
   */
  function cameraFailed({ failure, note, knownPhotos, picture }: CameraUploadFailure): boolean {
    return outbox.keepPhoto(failure, picture, note, knownPhotos ?? servedPhotos(), (kept) => kept && photoKept());
  }

  function addSitePic({ customNote, customFileList, tracker }: PickedPicture): void {
    if (specialUser) {
      // Nothing is sent, and nothing stays that looks stored.
      notice(DEMO_REFUSAL);
      tracker?.removed();
      return;
    }
    const file = customFileList[0];
    if (!file) {
      notice(NO_SITE_PHOTO);
      tracker?.failed();
      return;
    }
    store.setLoaddingShow(1);
    uploadImg(sitePhotoForm({ uuid: id, projectUuid: projectId, note: customNote ?? '', file }), tracker, { file, note: customNote ?? '' });
  }

  function deleteSitePic({ uuid: tile }: { uuid: unknown }): void {
    if (specialUser) {
      notice(DEMO_REFUSAL);
      return;
    }
    // A kept photo sent since its tile was drawn is deleted on the server like any stored one.
    const uuid = outbox.storedUuid(tile);
    // A photo still on the phone: taken back there.
    if (outbox.dropQueuedPhoto(uuid, showKept)) return;
    // A tile whose upload failed has no id: there is nothing stored to delete.
    if (uuid === undefined || uuid === null || uuid === '') {
      notice(UNSAVED_PHOTO);
      return;
    }
    store.setLoaddingShow(1);
    api.project.sendOrder.deleteSiteImg(
      { uuid: String(uuid ?? ''), locationUuid: id, projectUuid: projectId },
      (envelope) => {
        if (!stillShown()) return;
        form.value?.dropStored?.(SITE_PIC, String(uuid));
        successToast(String(envelope.message ?? ''));
        reloadAfterPhoto();
      },
      // No reply at all: kept on the phone, and the photo goes from the grid as after a delete.
      (failure) => outbox.keepPhotoDelete(failure, String(uuid), () => screen.shown() && form.value?.dropStored?.(SITE_PIC, String(uuid))),
    );
  }

  /** A photo still on the phone was marked up: the marked copy waits in its place. */
  function replaceKept({ uuid, file, note }: { uuid: unknown; file: File; note: string }): void {
    if (specialUser) {
      notice(DEMO_REFUSAL);
      return;
    }
    const sendNew = () => addSitePic({ customNote: note, customFileList: [file] });
    if (!outbox.replaceQueuedPhoto(uuid, file, showKept, sendNew)) sendNew();
  }

  /** After the form's own camera upload: the form calls the reload handed back here. */
  function initData(): () => void {
    if (!stillShown()) return () => undefined;
    successToast(UPLOADED);
    return reloadAfterPhoto;
  }

  return { addSitePic, deleteSitePic, initData, cameraFailed, replaceKept };
}
