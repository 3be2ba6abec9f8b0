/**
 * A grid tile of a picture picked on this phone: prepared, uploading, failed and waiting for another
 * try, or kept as it is by a screen that sends nothing.
 */
import { getSettings } from '@/common/settings';
import { readHeader } from './pictureHeader';
import { preparePicture, type PreparedPicture } from './preparePicture';

export const PREPARING_MESSAGE = '处理中';
export const UPLOADING_MESSAGE = '上传中';
export const UPLOAD_FAILED_MESSAGE = '上传失败';

export interface LocalTile {
  /** Marks a tile that exists only here: nothing of it is stored on the server. */
  local: true;
  url?: string;
  /** The prepared picture, sent again by a retry. */
  file?: File;
  note: string;
  status: 'uploading' | 'failed' | 'done';
  /** The stored picture's id, once its upload succeeded. */
  uuid?: string;
  message: string;
  deletable: boolean;
  isImage: true;
}

export function isLocalTile(item: unknown): item is LocalTile {
  return typeof item === 'object' && item !== null && (item as { local?: unknown }).local === true;
}

export function newTile(note: string): LocalTile {
  return { local: true, note, status: 'uploading', message: PREPARING_MESSAGE, deletable: false, isImage: true };
}

export function markUploading(tile: LocalTile): void {
  tile.status = 'uploading';
  tile.message = UPLOADING_MESSAGE;
  tile.deletable = false;
}

export function markProgress(tile: LocalTile, fraction: number): void {
  if (tile.status !== 'uploading') return;
  const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
  tile.message = `${UPLOADING_MESSAGE} ${percent}%`;
}

export function markFailed(tile: LocalTile): void {
  tile.status = 'failed';
  tile.message = UPLOAD_FAILED_MESSAGE;
  tile.deletable = true;
}

/** The picture is stored under `uuid`: a plain tile, deletable through the screen. */
export function markStored(tile: LocalTile, uuid: string): void {
  tile.uuid = uuid;
  tile.status = 'done';
  tile.message = '';
  tile.deletable = true;
}

/** Tiles whose picture is not stored: still on its way, or failed and waiting for another try. */
export function unsentTiles(list: readonly unknown[] | undefined): LocalTile[] {
  return (list ?? []).filter((item): item is LocalTile => isLocalTile(item) && item.status !== 'done');
}

/** The picture prepared with this run's settings. */
export function prepareWithSettings(file: File): Promise<PreparedPicture> {
  const { pictureMaxEdge, pictureQuality } = getSettings();
  return preparePicture(file, { maxEdge: pictureMaxEdge, quality: pictureQuality });
}

/**
 * A file field's pick: pictures (by their bytes or their type) are prepared like any other,
 * every other file goes out as it is.
 */
export async function prepareAnyFile(file: File): Promise<PreparedPicture> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer().catch(() => new ArrayBuffer(0)));
  const picture = readHeader(head).format !== 'unknown' || file.type.startsWith('image/');
  return picture ? prepareWithSettings(file) : { ok: true, file, prepared: false };
}
