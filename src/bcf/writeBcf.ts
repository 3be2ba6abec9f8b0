/**
 * Writes orders into one BCF 3.0 file, order after order: each picture is read, written and let
 * go before the next, so the file's size never sits in the page's memory.
 */
import { planTopic, markupXml, projectXml, snapshotFile, versionXml, viewpointFile, visinfoXml, extensionsXml, type ExportOrder } from './topic';
import { toSnapshot, type PictureBytes, type Rasterize } from './snapshot';
import { zipFile } from './zipFile';

export const BCF_TYPE = 'application/octet-stream';

/** One order to write, as it was read: from the server, or from the copy kept on the phone. */
export interface OrderEntry {
  order: ExportOrder;
  /** When it was read from the server. */
  readAt: number;
  /** Read from the copy kept on the phone. */
  kept: boolean;
}

export interface BcfSources {
  orders: AsyncIterable<OrderEntry>;
  users: readonly { uuid: string; name: string }[];
  /** A picture's bytes; null when it cannot be had (never kept, gone from the server). */
  readPicture(url: string, kept: boolean): Promise<PictureBytes | null>;
  rasterize: Rasterize;
}

export interface BcfProject {
  id: string;
  name: string;
  /** Who exports: the author of topics whose record names no creator. */
  exporter: string;
  pictureAddress: (filePath: string) => string;
}

export interface BcfOutcome {
  blob: Blob;
  orders: number;
  /** Pictures that could not be had, and are not in the file. */
  leftOut: number;
  /** When the oldest kept copy in the file was read from the server; undefined when none came from one. */
  keptSince?: number;
}

export interface BcfRun {
  signal?: AbortSignal;
  /** After each order: how many are written. */
  onOrder?: (written: number) => void;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The project name of a file made from kept copies: it says so, and as of when. */
export function offlineProjectName(name: string, keptSince: number): string {
  const d = new Date(keptSince);
  const mark = `离线导出 ${d.getMonth() + 1}月${d.getDate()}日 ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
  return name ? `${name} ${mark}` : mark;
}

export function abortError(): Error {
  const error = new Error('导出已取消');
  error.name = 'AbortError';
  return error;
}

export async function writeBcf(sources: BcfSources, project: BcfProject, run: BcfRun = {}): Promise<BcfOutcome> {
  const zip = zipFile();
  const types = new Set<string>();
  const labels = new Set<string>();
  const people = new Set<string>(sources.users.map((user) => user.name));
  let orders = 0;
  let leftOut = 0;
  let keptSince: number | undefined;
  const written = new Set<string>();
  const stopIfAsked = () => {
    if (run.signal?.aborted) throw abortError();
  };

  zip.addText('bcf.version', versionXml());
  for await (const entry of sources.orders) {
    stopIfAsked();
    const plan = planTopic(entry.order, { users: sources.users, readAt: entry.readAt, exporter: project.exporter, pictureAddress: project.pictureAddress });
    // The same order twice (a page shifted under a delete): its folder is written once.
    if (written.has(plan.guid)) continue;
    written.add(plan.guid);
    if (entry.kept) keptSince = Math.min(keptSince ?? entry.readAt, entry.readAt);
    const snapshots = new Map<string, string>();
    for (const viewpoint of plan.viewpoints) {
      stopIfAsked();
      const picture = await sources.readPicture(viewpoint.url, entry.kept).catch(() => null);
      const snapshot = picture && (await toSnapshot(picture, sources.rasterize));
      if (!snapshot) {
        leftOut += 1;
        continue;
      }
      zip.addBytes(`${plan.guid}/${snapshotFile(viewpoint.guid, snapshot.extension)}`, snapshot.bytes);
      zip.addText(`${plan.guid}/${viewpointFile(viewpoint.guid)}`, visinfoXml(viewpoint.guid));
      snapshots.set(viewpoint.guid, snapshot.extension);
    }
    zip.addText(`${plan.guid}/markup.bcf`, markupXml(plan, snapshots));
    types.add(plan.type);
    plan.labels.forEach((label) => labels.add(label));
    people.add(plan.author);
    orders += 1;
    run.onOrder?.(orders);
  }
  stopIfAsked();
  const name = keptSince === undefined ? project.name : offlineProjectName(project.name, keptSince);
  zip.addText('project.bcfp', projectXml(project.id, name));
  zip.addText('extensions.xml', extensionsXml({ types, labels, users: people }));
  const blob = await zip.finish(BCF_TYPE);
  return { blob, orders, leftOut, ...(keptSince === undefined ? {} : { keptSince }) };
}
