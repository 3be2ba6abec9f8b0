/** The picture and file fields: picks, the site-picture dialog, the camera and its upload, the grid, deleting. */
import { onBeforeUnmount, reactive, ref, watch } from 'vue';
import { confirmDialog, notice, previewImage } from '@/common/feedback';
import { plainStorage } from '@/common/storage';
import { getSettings } from '@/common/settings';
import { useAppStore } from '@/shell/store';
import { getShell, type FileTransferError, type FileTransferResult } from '@/platform';
import { createBridgeTick } from './bridgeTick';
import { cameraUploadOptions, refusalOf, uploadAddress } from './cameraUpload';
import { pickedFiles, readAsDataUrl } from './pictureFiles';
import type { FormMaps } from './initialState';
import { EditFormFieldTypes, type EditFormField, type PictureApis } from './types';

export const NO_CAMERA_MESSAGE = '当前设备不支持相机拍摄';
export const UPLOAD_TIMEOUT_MESSAGE = '上传超时，请稍后重试';
export const CAMERA_QUALITY = 10;
const TOKEN_KEY = 'loginToken';

/** An item of the kit's uploader: its data URL and its file. */
export interface PickedItem {
  content?: string;
  file?: File;
  [member: string]: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function firstItem(items: PickedItem | PickedItem[]): PickedItem | undefined {
  return Array.isArray(items) ? items[0] : items;
}

export function usePictures(maps: FormMaps, record: Record<string, unknown>) {
  const store = useAppStore();
  /** The site-picture dialog is open; the form's one public member. */
  const customBoxShow = ref(false);
  const state = reactive({
    /** The field whose dialog, action sheet or delete is under way. */
    customApis: null as PictureApis | null,
    customNote: '',
    customFileList: [] as File[],
    /** The dialog's picture: a data URL (album) or the photo's local file address (camera). */
    showImgUrl: '',
    cameraPic: false,
    showPictureType: false,
    showUploadAction: false,
    itemName: '',
  });
  const tick = createBridgeTick(() => getShell().bridgeTick());
  // The tick serves the camera and its upload only: it ends with the dialog and with the form.
  watch(customBoxShow, (open) => {
    if (!open) tick.stop();
  });
  onBeforeUnmount(() => tick.stop());

  // Reads of an earlier pick that finish after a later one must not overwrite its gallery.
  const latestPick: Record<string, number> = {};

  function onChangeFile(event: Event, field: EditFormField) {
    const files = pickedFiles(event);
    const { name } = field;
    if (field.type === EditFormFieldTypes.UploadImage) {
      const pick = (latestPick[name] = (latestPick[name] ?? 0) + 1);
      if (files.length === 0) maps.fileCopyItem[name] = [];
      else {
        void Promise.all(files.map(readAsDataUrl)).then((urls) => {
          if (latestPick[name] === pick) maps.fileCopyItem[name] = urls;
        });
      }
    }
    maps.theItem[name] = files;
    maps.fileTextItem[name] = files.map((file) => file.name).join(',');
  }

  function showImage(url: string) {
    previewImage(url);
  }

  function onCustomUpload(field: EditFormField) {
    state.customApis = field.apis ?? null;
    state.customNote = '';
    state.showImgUrl = '';
    state.customFileList = [];
    state.cameraPic = false;
    customBoxShow.value = true;
  }

  function onShowPictureType() {
    state.showPictureType = true;
  }

  function afterRead(items: PickedItem | PickedItem[]) {
    const item = firstItem(items);
    if (!item) return;
    state.showImgUrl = item.content ?? '';
    state.customFileList = item.file ? [item.file] : [];
    state.cameraPic = false;
    state.showPictureType = false;
  }

  function onSuccess(fileUrl: string) {
    state.showImgUrl = fileUrl;
    state.cameraPic = true;
    state.showPictureType = false;
  }

  function onFail() {
    notice('未选择图片');
  }

  function takePhoto() {
    const camera = getShell().camera;
    if (!camera) {
      notice(NO_CAMERA_MESSAGE);
      return;
    }
    try {
      tick.start();
      camera.takePicture(CAMERA_QUALITY, onSuccess, onFail);
    } catch (error) {
      tick.stop();
      notice(errorText(error));
    }
  }

  function upLoadImg(fileUrl: string, url: string | undefined) {
    const apis = state.customApis;
    store.setLoaddingShow(1);
    // A transfer that never answers must not leave the overlay up; a late answer is still handled.
    const timer = setTimeout(() => {
      store.setLoaddingShow(0);
      notice(UPLOAD_TIMEOUT_MESSAGE);
    }, getSettings().requestTimeoutMs);
    const onUploaded = (result: FileTransferResult) => {
      clearTimeout(timer);
      store.setLoaddingShow(0);
      const refusal = refusalOf(result);
      if (refusal) {
        notice(refusal);
        return;
      }
      try {
        const reload = apis?.initData?.();
        if (typeof reload === 'function') reload();
      } catch (error) {
        console.log('错误：', error);
      } finally {
        customBoxShow.value = false;
        tick.stop();
      }
    };
    const onUploadFailed = (error: FileTransferError | undefined) => {
      clearTimeout(timer);
      store.setLoaddingShow(0);
      notice(`upload error source ${error?.source ?? fileUrl}`);
    };
    try {
      if (!url) throw new Error('缺少图片上传地址');
      const options = cameraUploadOptions({
        fileUrl,
        infoData: record,
        note: state.customNote,
        token: plainStorage.get(TOKEN_KEY) ?? '',
      });
      getShell().fileTransfer.upload(fileUrl, uploadAddress(url), onUploaded, onUploadFailed, options);
    } catch (error) {
      clearTimeout(timer);
      store.setLoaddingShow(0);
      notice(errorText(error));
    }
  }

  function onSubmitSitePic() {
    if (state.cameraPic) {
      upLoadImg(state.showImgUrl, state.customApis?.addSitePicUrl);
      return;
    }
    if (state.customFileList.length === 0) {
      notice('请选择现场图片');
      return;
    }
    state.customApis?.add?.({ customNote: state.customNote, customFileList: [...state.customFileList] });
  }

  function onCancelSitePicAddBox() {
    customBoxShow.value = false;
  }

  function onDeleteSitePic(uuid: unknown, field: EditFormField) {
    state.customApis = field.apis ?? null;
    const apis = state.customApis;
    void confirmDialog('确认删除该图片？').then((confirmed) => {
      if (confirmed) apis?.delete?.({ uuid });
    });
  }

  function onShowUploadAction(field: EditFormField) {
    state.customApis = field.apis ?? null;
    state.itemName = field.name;
    state.showUploadAction = true;
  }

  /** A picture picked in the grid's sheet shows as a tile at once, before the screen's upload ends. */
  function afterRead2(items: PickedItem | PickedItem[]) {
    const item = firstItem(items);
    if (!item) return;
    (maps.fileCopyItem[state.itemName] ??= []).push(item);
    state.showUploadAction = false;
    state.customFileList = item.file ? [item.file] : [];
    state.customApis?.add?.({ customNote: state.customNote, customFileList: [...state.customFileList] });
  }

  /** The grid's delete hook: asks, and keeps the tile until the screen reloads the record. */
  function deleteUpload2(item: { uuid?: unknown }, field: EditFormField): boolean {
    onDeleteSitePic(item.uuid, field);
    return false;
  }

  return {
    customBoxShow,
    state,
    tick,
    onChangeFile,
    showImage,
    onCustomUpload,
    onShowPictureType,
    afterRead,
    takePhoto,
    onSuccess,
    onFail,
    onSubmitSitePic,
    onCancelSitePicAddBox,
    upLoadImg,
    onDeleteSitePic,
    onShowUploadAction,
    afterRead2,
    deleteUpload2,
  };
}
