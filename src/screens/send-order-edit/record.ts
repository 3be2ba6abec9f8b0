/** The dispatch order as the edit form takes it, and what the screen sends back. */
import type { DispatchOrder, OrderImage, OrderUpdateRecord, TeamUser } from '@/api';
import type { SampleDispatchOrder } from '@/common/demo';

/** A stored site photo as the uploader grid shows it. */
export interface SitePicItem {
  url: string;
  status: '';
  message: '';
  uuid: string;
}

/** The note of the site photo at the same position in `sitePic`. */
export interface SitePicNote {
  note: string;
  uuid: string;
}

/** A server record, or a demo sample whose `id` and `uuid` are numbers. */
export type OrderRecord = DispatchOrder | SampleDispatchOrder;

export type PreparedOrder = OrderRecord & {
  beforeImgList: OrderImage[];
  afterImgList: OrderImage[];
  /** One address: the screenshot, or "" when the order has none. */
  locationPic: string[];
  sitePic: SitePicItem[];
  sitePicCustomItem: SitePicNote[];
};

export const NO_TEAM_USER: TeamUser = { name: '-无项目人员信息-', uuid: '' };

const listOf = (images: OrderImage[] | null | undefined): OrderImage[] => (Array.isArray(images) ? images : []);

/**
 * The record with its pictures turned into what the form shows. `screenshotAddress` gives the
 * screenshot's address from its file path: a server path goes behind the download base address,
 * a packaged sample picture is used as it is.
 */
function prepare(record: OrderRecord, downloadPath: string, screenshotAddress: (filePath: string) => string): PreparedOrder {
  const beforeImgList = listOf(record.beforeImgList);
  const afterImgList = listOf(record.afterImgList);
  const screenshot = beforeImgList[0];
  return {
    ...record,
    beforeImgList,
    afterImgList,
    locationPic: [screenshot ? screenshotAddress(screenshot.filePath) : ''],
    sitePic: afterImgList.map((image) => ({
      url: downloadPath + image.filePath,
      status: '',
      message: '',
      uuid: String(image.uuid ?? ''),
    })),
    sitePicCustomItem: afterImgList.map((image) => ({ note: image.note ?? '', uuid: String(image.uuid ?? '') })),
  };
}

/** A record of the server, its picture paths behind the download base address. */
export function prepareOrder(record: DispatchOrder, downloadPath: string): PreparedOrder {
  return prepare(record, downloadPath, (filePath) => downloadPath + filePath);
}

/** A sample record of the demo account: its screenshot is a packaged picture, used directly. */
export function prepareSampleOrder(record: OrderRecord, downloadPath: string): PreparedOrder {
  return prepare(record, downloadPath, (filePath) => filePath);
}

/** The version a save is made from: the record's `version` when it is a number, else none. */
export function versionOf(record: OrderRecord): number | undefined {
  const { version } = record;
  return typeof version === 'number' && Number.isFinite(version) ? version : undefined;
}

/** The people to notify; an empty list offers the one entry that says there is nobody. */
export function teamUsersOf(data: TeamUser[] | null | undefined): TeamUser[] {
  return Array.isArray(data) && data.length > 0 ? data : [{ ...NO_TEAM_USER }];
}

export { ORDER_FIELDS, fieldsOf } from '@/common/orderFields';

/** A field's value as the user reads it: the people to notify by name, the rest as they are. */
export function shownValue(name: string, value: string, team: readonly TeamUser[]): string {
  if (name !== 'informUserUuid') return value;
  const uuids = value.split(',').filter((uuid) => uuid !== '');
  return uuids.map((uuid) => team.find((user) => user.uuid === uuid)?.name ?? uuid).join('、');
}

/** The values the form hands over: multipart values with picture fields, else a plain record. */
export type FormValues = FormData | Record<string, unknown>;

function valueOf(values: FormValues, name: string): string {
  const value = values instanceof FormData ? values.get(name) : values[name];
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** What a save sends: these six fields and nothing else; the creator and the pictures never. */
export function saveRecord(values: FormValues, projectId: string): OrderUpdateRecord {
  return {
    uuid: valueOf(values, 'uuid'),
    projectUuid: projectId,
    problemName: valueOf(values, 'problemName'),
    informUserUuid: valueOf(values, 'informUserUuid'),
    problemType: valueOf(values, 'problemType'),
    desc: valueOf(values, 'desc'),
  };
}

export interface SitePhoto {
  /** The dispatch order. */
  uuid: string;
  projectUuid: string;
  note: string;
  file: Blob;
}

/** The multipart form of a site photo upload, its parts in the order the server reads them. */
export function sitePhotoForm(photo: SitePhoto): FormData {
  const form = new FormData();
  form.append('uploadType', '2');
  form.append('uuid', photo.uuid);
  form.append('projectUuid', photo.projectUuid);
  form.append('note', photo.note);
  form.append('file', photo.file);
  return form;
}
