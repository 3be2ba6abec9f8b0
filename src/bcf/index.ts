/**
 * The export of dispatch orders as one BCF 3.0 file, handed to the phone's share sheet. Loaded
 * only when an export is asked for.
 */
import { RequestFailure } from '@/api';
import { failureMessage } from '@/api/handle';
import { readPictureBytes } from '@/api/pictureBytes';
import { commonFun } from '@/common/commonFun';
import { isDemoAccount, sampleProject } from '@/common/demo';
import { plainStorage, STORAGE_KEYS } from '@/common/storage';
import { getShell } from '@/platform';
import { SHARE_FAILED_MESSAGE, shareFile, type ShareOutcome } from '@/platform/share';
import { pageFile } from '@/platform/pageFile';
import { rasterizeInPage } from './snapshot';
import { packagedPicture, readOrder, readPicture, readUsers, OrderGone, ReadRefused, sampleOrders, searchedOrders, serverPicture, type OrderStream } from './sources';
import { BCF_TYPE, writeBcf } from './writeBcf';

export type ExportTarget = { uuid: string } | { searchName: string };

export interface ExportOptions {
  projectId: string;
  signal?: AbortSignal;
  /** Orders written, and how many there are to write (0 until known). */
  onProgress?: (written: number, total: number) => void;
}

export interface ExportReport {
  /** What the user is told: the file's fate, and the pictures left out. */
  message: string;
  shared: ShareOutcome;
}

export const EXPORT_CANCELLED = '已取消导出';
export const EXPORT_EMPTY = '没有可导出的派单';
export const EXPORT_FAILED = '导出失败，请重试';
export const ORDER_GONE = '该派单已不存在';

/** A file name from user text: no path separators or characters that file systems refuse. */
export function fileNameOf(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 80);
  return `${clean || fallback}.bcf`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${twoDigits(d.getMonth() + 1)}${twoDigits(d.getDate())}_${twoDigits(d.getHours())}${twoDigits(d.getMinutes())}`;
}

function exporterName(): string {
  const record = commonFun.getStorage<{ loginName?: unknown }>(STORAGE_KEYS.userInfo);
  return record && typeof record === 'object' && typeof record.loginName === 'string' ? record.loginName : '';
}

/** The line that tells the pictures left out, if any. */
export function leftOutLine(leftOut: number, offline: boolean): string {
  if (leftOut === 0) return '';
  return offline ? `${leftOut} 张图片未保存在手机上，未包含在文件中` : `${leftOut} 张图片无法读取，未包含在文件中`;
}

const SHARED_TEXT: Record<ShareOutcome, (count: number) => string> = {
  shared: (count) => `已导出 ${count} 条派单`,
  downloaded: (count) => `已导出 ${count} 条派单，文件已下载`,
  cancelled: () => '文件已生成，未分享',
};

/**
 * Makes the file of one order or of every order the search finds and hands it on. Rejects with
 * a readable message (an `Error` whose message is for the user) when it cannot be made.
 */
export async function exportOrders(target: ExportTarget, options: ExportOptions): Promise<ExportReport> {
  const demo = isDemoAccount();
  const one = 'uuid' in target;
  let stream: OrderStream;
  if (demo) stream = sampleOrders(one ? target.uuid : undefined);
  else if (one) {
    const uuid = target.uuid;
    async function* single() {
      yield await readOrder(uuid, options.projectId);
    }
    stream = { orders: single(), total: () => 1 };
  } else stream = searchedOrders(options.projectId, target.searchName);

  let firstName = '';
  async function* named() {
    for await (const entry of stream.orders) {
      if (!firstName) firstName = entry.order.problemName ? entry.order.problemName : String(entry.order.id ?? entry.order.uuid);
      yield entry;
    }
  }

  try {
    const users = await readUsers(demo);
    const projectName = demo ? String(sampleProject().projName ?? '') : (plainStorage.get(STORAGE_KEYS.projectName) ?? '');
    options.onProgress?.(0, stream.total());
    const outcome = await writeBcf(
      {
        orders: named(),
        users,
        // The samples' pictures are packaged with the app: read as they are, never kept.
        readPicture: demo ? (url) => readPictureBytes(url).catch(() => null) : readPicture,
        rasterize: rasterizeInPage,
      },
      { id: options.projectId, name: projectName, exporter: exporterName(), pictureAddress: demo ? packagedPicture : serverPicture },
      { signal: options.signal, onOrder: (written) => options.onProgress?.(written, Math.max(stream.total(), written)) },
    );
    if (outcome.orders === 0) throw new Error(EXPORT_EMPTY);
    const name = one ? fileNameOf(firstName, 'dispatch-order') : fileNameOf(`${projectName || '协同派单'}_${stamp(Date.now())}`, 'dispatch-orders');
    const shared = await shareFile(getShell().kind, window, pageFile(outcome.blob, name, BCF_TYPE)).catch((error: unknown) => {
      console.log('错误：', error);
      throw new Error(SHARE_FAILED_MESSAGE);
    });
    const lines = [SHARED_TEXT[shared](outcome.orders), leftOutLine(outcome.leftOut, outcome.keptSince !== undefined)].filter(Boolean);
    return { message: lines.join('；'), shared };
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') throw new Error(EXPORT_CANCELLED);
    if (error instanceof Error && (error.message === EXPORT_EMPTY || error.message === SHARE_FAILED_MESSAGE)) throw error;
    // The request layer has told a refusal itself.
    if (error instanceof ReadRefused) throw new Error('');
    if (error instanceof OrderGone) throw new Error(ORDER_GONE);
    console.log('错误：', error);
    throw new Error(error instanceof RequestFailure ? failureMessage(error) : EXPORT_FAILED);
  }
}
