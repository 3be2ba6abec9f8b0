/** The picture and file fields: picks, the site-picture dialog, the camera and its upload, the grid, deleting. */
import { onBeforeUnmount, reactive, ref, watch } from 'vue';
import { api } from '@/api';
import { confirmDialog, notice, previewImage } from '@/common/feedback';
import { useAppStore } from '@/store';
import { getShell } from '@/platform';
import { createBridgeTick } from './bridgeTick';
import { readCameraPhoto } from './cameraPhoto';
import { pickedFiles, readAsDataUrl } from './pictureFiles';
import {
  isLocalTile,
  markFailed,
  markStored,
  markProgress,
  markUploading,
  newTile,
  prepareAnyFile,
  prepareWithSettings,
  unsentTiles,
  type LocalTile,
} from './pictureTiles';
import { UNREADABLE_PICTURE } from './preparePicture';
import { CUSTOM_ITEM_SUFFIX, type FormMaps } from './initialState';
import { EditFormFieldTypes, type EditFormField, type PictureApis } from './types';

export const NO_CAMERA_MESSAGE = '当前设备不支持相机拍摄';
export const NO_UPLOAD_ADDRESS = '缺少图片上传地址';
export const CAMERA_QUALITY = 10;

/** An item of the kit's uploader: its data URL and its file. */
export interface PickedItem {
  content?: string;
  file?: File;
  [member: string]: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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

  // An earlier pick whose preparation finishes after a later one must not overwrite it.
  const latestPick: Record<string, number> = {};
  // Addresses of prepared pictures shown on tiles and in the dialog, let go of with the form.
  const objectUrls: string[] = [];
  const showable = (blob: Blob): string => {
    const url = URL.createObjectURL(blob);
    objectUrls.push(url);
    return url;
  };
  onBeforeUnmount(() => objectUrls.forEach((url) => URL.revokeObjectURL(url)));

  /** Takes the picked files once each is prepared; a picture that cannot be read is left out, with the notice. */
  function onChangeFile(event: Event, field: EditFormField) {
    const files = pickedFiles(event);
    const { name } = field;
    const picture = field.type === EditFormFieldTypes.UploadImage;
    const pick = (latestPick[name] = (latestPick[name] ?? 0) + 1);
    const take = (kept: File[], urls: string[]) => {
      if (latestPick[name] !== pick) return;
      if (picture) maps.fileCopyItem[name] = urls;
      maps.theItem[name] = kept;
      maps.fileTextItem[name] = kept.map((file) => file.name).join(',');
    };
    if (files.length === 0) {
      take([], []);
      return;
    }
    void Promise.all(files.map((file) => (picture ? prepareWithSettings(file) : prepareAnyFile(file)))).then(async (results) => {
      const kept = results.flatMap((result) => (result.ok ? [result.file] : []));
      if (kept.length < results.length) notice(UNREADABLE_PICTURE);
      take(kept, picture ? await Promise.all(kept.map(readAsDataUrl)) : []);
    });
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

  /** The album picture for the dialog, prepared; one that cannot be read leaves the earlier choice. */
  async function afterRead(items: PickedItem | PickedItem[]) {
    const picked = firstItem(items)?.file;
    if (!picked) return;
    state.showPictureType = false;
    const prepared = await prepareWithSettings(picked);
    if (!prepared.ok) {
      notice(prepared.message);
      return;
    }
    state.showImgUrl = showable(prepared.file);
    state.customFileList = [prepared.file];
    state.cameraPic = false;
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

  /**
   * Sends the camera photo with the record's ids and the note. Its failures end in the request
   * layer (overlay down, a notice), unless the screen's `cameraFailed` takes the failure over (a
   * photo kept to send later); the dialog stays with its picture and note until the screen closes it.
   */
  function upLoadImg(fileUrl: string, url: string | undefined) {
    if (!url) {
      notice(NO_UPLOAD_ADDRESS);
      return;
    }
    const apis = state.customApis;
    store.setLoaddingShow(1);
    const photo = { fileUrl, url, uuid: text(record.uuid), projectUuid: text(record.projectUuid), note: state.customNote };
    const failed = (failure: unknown, knownPhotos?: string[]) =>
      apis?.cameraFailed?.({ failure, note: photo.note, knownPhotos, picture: () => readCameraPhoto(fileUrl) }) === true;
    api.project.sendOrder.transferSiteImg(photo, () => {
      store.setLoaddingShow(0);
      try {
        const reload = apis?.initData?.();
        if (typeof reload === 'function') reload();
      } catch (error) {
        console.log('错误：', error);
      } finally {
        customBoxShow.value = false;
        tick.stop();
      }
    }, failed);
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

  /** Sends a grid tile's picture through the screen's `add`; its tracker keeps the tile up to date. */
  function sendTile(tile: LocalTile, apis: PictureApis | null, name: string) {
    if (!tile.file) return;
    markUploading(tile);
    apis?.add?.({
      customNote: tile.note,
      customFileList: [tile.file],
      tracker: {
        progress: (fraction) => markProgress(tile, fraction),
        failed: () => markFailed(tile),
        stored: (uuid) => markStored(tile, uuid),
        removed: () => removeTile(name, tile),
      },
    });
  }

  function removeTile(name: string, tile: LocalTile) {
    const list = maps.fileCopyItem[name] ?? [];
    const index = list.indexOf(tile);
    if (index >= 0) list.splice(index, 1);
  }

  /**
   * A picture picked in the grid's sheet shows as a tile at once, is prepared, and goes to the
   * screen's `add`. A picture that cannot be read leaves with the notice; nothing is sent.
   */
  async function afterRead2(items: PickedItem | PickedItem[]) {
    const picked = firstItem(items)?.file;
    if (!picked) return;
    state.showUploadAction = false;
    const apis = state.customApis;
    const name = state.itemName;
    const list = (maps.fileCopyItem[name] ??= []);
    list.push(newTile(state.customNote));
    // The reactive copy of the tile, so that its changes show.
    const tile = list[list.length - 1] as LocalTile;
    const prepared = await prepareWithSettings(picked);
    if (!prepared.ok) {
      removeTile(name, tile);
      notice(prepared.message);
      return;
    }
    tile.file = prepared.file;
    tile.url = showable(prepared.file);
    state.customFileList = [prepared.file];
    sendTile(tile, apis, name);
  }

  /** "重试" on a tile whose upload failed: the same picture and note again. */
  function retryTile(item: unknown, field: EditFormField) {
    const list = maps.fileCopyItem[field.name] ?? [];
    const tile = list.find((entry) => entry === item || (isLocalTile(entry) && isLocalTile(item) && entry.url === item.url));
    if (isLocalTile(tile) && tile.status === 'failed') sendTile(tile, field.apis ?? null, field.name);
  }

  /**
   * The grid's delete hook. A stored picture, or one the screen kept without sending it: asks, then
   * the screen's delete; the tile stays until the screen reloads the record. A tile whose upload
   * failed holds nothing stored: it just goes.
   */
  function deleteUpload2(item: { uuid?: unknown }, field: EditFormField): boolean {
    const list = maps.fileCopyItem[field.name] ?? [];
    const local = list.find((entry) => isLocalTile(entry) && isLocalTile(item) && entry.url === item.url);
    if (isLocalTile(local) && local.status !== 'done') {
      if (local.status === 'failed') removeTile(field.name, local);
      return false;
    }
    onDeleteSitePic(item.uuid, field);
    return false;
  }

  /**
   * A stored picture the screen deleted: its tile and note go now, so the form need not wait for
   * the reload to show it gone.
   */
  function dropStored(name: string, uuid: string) {
    for (const key of [name, name + CUSTOM_ITEM_SUFFIX]) {
      const list = maps.fileCopyItem[key];
      if (!Array.isArray(list)) continue;
      const index = list.findIndex((entry) => typeof entry === 'object' && entry !== null && String((entry as { uuid?: unknown }).uuid ?? '') === uuid);
      if (index >= 0) list.splice(index, 1);
    }
  }

  /** The grid tiles of `field` whose picture is not stored. */
  function unsent(field: EditFormField): LocalTile[] {
    return unsentTiles(maps.fileCopyItem[field.name] as unknown[] | undefined);
  }

  /** Sends every failed tile of `field` again; tiles still on their way are left to finish. */
  function retryUnsent(field: EditFormField) {
    for (const tile of unsent(field)) if (tile.status === 'failed') sendTile(tile, field.apis ?? null, field.name);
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
    retryTile,
    deleteUpload2,
    dropStored,
    unsent,
    retryUnsent,
  };
}
