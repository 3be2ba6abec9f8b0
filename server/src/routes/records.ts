import { formatMoment } from '../domain/values.js';
import { publicPath } from '../files/store.js';
import type { LocationDetail } from '../repositories/locations.js';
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

/** A dispatch order as the list and edit screens read them, with its pictures. */
export function locationRecord(row: LocationDetail, projectUuid: string) {
  const beforeImgList: { uuid: string; filePath: string }[] = [];
  const afterImgList: { uuid: string; filePath: string; note: string }[] = [];
  for (const image of row.images) {
    if (image.kind === 'before') beforeImgList.push({ uuid: image.uuid, filePath: publicPath(image.fileName) });
    else afterImgList.push({ uuid: image.uuid, filePath: publicPath(image.fileName), note: image.note });
  }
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
    version: row.version,
    beforeImgList,
    afterImgList,
  };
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
    version: { type: 'integer' },
    beforeImgList: { type: 'array', items: picture },
    afterImgList: { type: 'array', items: picture },
  },
} as const;
