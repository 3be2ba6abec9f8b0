import { formatMoment } from '../domain/values.js';
import { publicPath } from '../files/store.js';
import type { ImageRow, LocationRow } from '../repositories/locations.js';
import type { ProjectRow } from '../repositories/projects.js';

/**
 * A project as the app reads it. The detail screen shows `startTime`, `endTime` and `note`;
 * the edit form fills itself from `startDate`, `endDate` and `projInfo` and sends those
 * names back: both sets are given, always in step.
 */
export function projectRecord(row: ProjectRow) {
  return {
    id: row.uuid,
    uuid: row.uuid,
    projName: row.name,
    isUsed: row.isUsed,
    startTime: row.startDate?.slice(0, 10) ?? '',
    endTime: row.endDate?.slice(0, 10) ?? '',
    note: row.info,
    startDate: row.startDate ?? '',
    endDate: row.endDate ?? '',
    projInfo: row.info,
    minFloor: row.minFloor,
    maxFloor: row.maxFloor,
    projAddress: row.address,
    picPath: row.picFile ? publicPath(row.picFile) : '',
  };
}

export const projectRecordSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    uuid: { type: 'string' },
    projName: { type: 'string' },
    isUsed: { type: 'integer' },
    startTime: { type: 'string' },
    endTime: { type: 'string' },
    note: { type: 'string' },
    startDate: { type: 'string' },
    endDate: { type: 'string' },
    projInfo: { type: 'string' },
    minFloor: { type: ['integer', 'null'] },
    maxFloor: { type: ['integer', 'null'] },
    projAddress: { type: 'string' },
    picPath: { type: 'string' },
  },
} as const;

/** Dispatch orders as the list and edit screens read them, with their pictures. */
export function locationRecords(rows: readonly LocationRow[], projectUuid: string, images: readonly ImageRow[]) {
  const byLocation = new Map<number, ImageRow[]>();
  for (const image of images) {
    const list = byLocation.get(image.locationId);
    if (list) list.push(image);
    else byLocation.set(image.locationId, [image]);
  }
  return rows.map((row) => {
    const own = byLocation.get(row.id) ?? [];
    return {
      uuid: row.uuid,
      id: row.id,
      projectUuid,
      problemName: row.problemName,
      problemType: row.problemType,
      desc: row.description,
      informUserUuid: row.informUserUuids,
      createdUserName: row.createdUserName ?? '',
      createdTime: formatMoment(row.createdAt),
      beforeImgList: own
        .filter((image) => image.kind === 'before')
        .map((image) => ({ uuid: image.uuid, filePath: publicPath(image.fileName) })),
      afterImgList: own
        .filter((image) => image.kind === 'after')
        .map((image) => ({ uuid: image.uuid, filePath: publicPath(image.fileName), note: image.note })),
    };
  });
}

const picture = {
  type: 'object',
  properties: { uuid: { type: 'string' }, filePath: { type: 'string' }, note: { type: 'string' } },
} as const;

export const locationRecordSchema = {
  type: 'object',
  properties: {
    uuid: { type: 'string' },
    id: { type: 'integer' },
    projectUuid: { type: 'string' },
    problemName: { type: 'string' },
    problemType: { type: 'string' },
    desc: { type: 'string' },
    informUserUuid: { type: 'string' },
    createdUserName: { type: 'string' },
    createdTime: { type: 'string' },
    beforeImgList: { type: 'array', items: picture },
    afterImgList: { type: 'array', items: picture },
  },
} as const;
