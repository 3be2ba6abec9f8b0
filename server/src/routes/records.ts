import type { FromSchema } from 'json-schema-to-ts';
import { formatMoment } from '../domain/values.js';
import { publicPath } from '../files/store.js';
import type { LocationDetail } from '../repositories/locations.js';
import type { ProjectRow } from '../repositories/projects.js';
import { exactObject } from './schemas.js';

const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * A project as the app reads it. The detail screen shows `startTime`, `endTime` and `note`;
 * the edit form fills itself from `startDate`, `endDate` and `projInfo` and sends those
 * names back: both sets are given, always in step.
 */
export const projectRecordSchema = exactObject({
  id: string,
  uuid: string,
  projName: string,
  isUsed: integer,
  startTime: string,
  endTime: string,
  note: string,
  startDate: string,
  endDate: string,
  projInfo: string,
  minFloor: { type: ['integer', 'null'] },
  maxFloor: { type: ['integer', 'null'] },
  projAddress: string,
  picPath: string,
});
export type ProjectRecord = FromSchema<typeof projectRecordSchema>;

export function projectRecord(row: ProjectRow): ProjectRecord {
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

/** A picture of an order; only the site photos (`afterImgList`) carry a note. */
const picture = {
  type: 'object',
  properties: { uuid: string, filePath: string, note: string },
  required: ['uuid', 'filePath'],
  additionalProperties: false,
} as const;
type Picture = FromSchema<typeof picture>;

/** A dispatch order as the list and edit screens read them, with its pictures. */
export const locationRecordSchema = exactObject({
  uuid: string,
  id: integer,
  projectUuid: string,
  problemName: string,
  problemType: string,
  desc: string,
  informUserUuid: string,
  createdUserName: string,
  createdTime: string,
  version: integer,
  beforeImgList: { type: 'array', items: picture },
  afterImgList: { type: 'array', items: picture },
});
export type LocationRecord = FromSchema<typeof locationRecordSchema>;

export function locationRecord(row: LocationDetail, projectUuid: string): LocationRecord {
  const beforeImgList: Picture[] = [];
  const afterImgList: Picture[] = [];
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
