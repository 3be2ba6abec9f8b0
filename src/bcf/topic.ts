/**
 * One dispatch order as one BCF 3.0 topic: its markup, its viewpoints (the screenshot first, then
 * each site photo) and what the project's extensions must list for it. Pure: the pictures are
 * read and written by the caller, which tells `markupXml` which of them made it into the file.
 */
import { derivedGuid, topicGuid } from './guid';
import { el, xmlDocument, type XmlElement } from './xml';

/** The fields of a dispatch order record the file carries. */
export interface ExportOrder {
  uuid: string | number;
  id?: string | number;
  problemName?: string;
  problemType?: string;
  desc?: string;
  informUserUuid?: string;
  createdUserName?: string;
  /** Not part of every server's record: used where it is there. */
  createdTime?: unknown;
  beforeImgList?: readonly { filePath?: string }[];
  afterImgList?: readonly { filePath?: string; uuid?: string; note?: string }[];
}

export interface TopicContext {
  /** The people who can be notified, to name the uuids the order holds. */
  users: readonly { uuid: string; name: string }[];
  /** When the record was read from the server (now, or when its kept copy was). */
  readAt: number;
  /** Who the topic is by when the record names no creator: the signed-in account. */
  exporter: string;
  /** A picture's address from its file path. */
  pictureAddress: (filePath: string) => string;
}

/** The problem types, each a topic type; an order without one gets `NO_TYPE`. */
export const PROBLEM_TYPES = ['修改', '协同', '维修', '置换', '保养', '其他'] as const;
export const NO_TYPE = '未分类';
/** Every order the server holds is work still to be done: open, in the name model tools know. */
export const TOPIC_STATUS = 'Open';

export interface ViewpointPlan {
  guid: string;
  url: string;
  /** A site photo's note; "" for the screenshot. */
  note: string;
  isScreenshot: boolean;
}

export interface TopicPlan {
  guid: string;
  title: string;
  type: string;
  status: string;
  author: string;
  /** xs:dateTime text. */
  date: string;
  description: string;
  labels: string[];
  viewpoints: ViewpointPlan[];
}

const two = (value: number) => String(value).padStart(2, '0');

/** A moment as xs:dateTime in the phone's own time, with its offset. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const zone = offset === 0 ? 'Z' : `${offset > 0 ? '+' : '-'}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${zone}`;
}

/** "yyyy-MM-dd HH:mm:ss" (or its date alone) in the phone's time; undefined for anything else. */
function parseCreatedTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const ms = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime();
  return Number.isNaN(ms) ? undefined : ms;
}

/** The names of the people to notify, in the record's order, each once; an unknown uuid stands for itself. */
function notifiedNames(informUserUuid: string | undefined, users: TopicContext['users']): string[] {
  const byUuid = new Map(users.map((user) => [String(user.uuid), user.name]));
  const names = (informUserUuid ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((uuid) => byUuid.get(uuid) || uuid);
  return [...new Set(names)];
}

export function planTopic(order: ExportOrder, context: TopicContext): TopicPlan {
  const guid = topicGuid(order.uuid);
  const name = order.problemName ? order.problemName : String(order.id ?? '');
  const viewpoints: ViewpointPlan[] = [];
  const screenshot = order.beforeImgList?.[0]?.filePath;
  if (screenshot) viewpoints.push({ guid: derivedGuid('screenshot', guid), url: context.pictureAddress(screenshot), note: '', isScreenshot: true });
  (order.afterImgList ?? []).forEach((photo, at) => {
    if (!photo.filePath) return;
    const key = photo.uuid ? `photo:${photo.uuid}` : `photo#${at}`;
    viewpoints.push({ guid: derivedGuid(key, guid), url: context.pictureAddress(photo.filePath), note: photo.note ?? '', isScreenshot: false });
  });
  return {
    guid,
    title: name || String(order.uuid),
    type: order.problemType ? order.problemType : NO_TYPE,
    status: TOPIC_STATUS,
    author: order.createdUserName || context.exporter,
    date: dateTimeText(parseCreatedTime(order.createdTime) ?? context.readAt),
    description: order.desc ?? '',
    labels: notifiedNames(order.informUserUuid, context.users),
    viewpoints,
  };
}

export const viewpointFile = (guid: string): string => `Viewpoint_${guid}.bcfv`;
export const snapshotFile = (guid: string, extension: string): string => `Snapshot_${guid}.${extension}`;

/**
 * markup.bcf of the topic. `snapshots` holds, by viewpoint GUID, the file extension of each
 * picture that was written; a viewpoint whose picture was left out is not listed, and its note
 * stays as a comment of the topic.
 */
export function markupXml(plan: TopicPlan, snapshots: ReadonlyMap<string, string>): string {
  const written = plan.viewpoints.filter((viewpoint) => snapshots.has(viewpoint.guid));
  const comments: XmlElement[] = plan.viewpoints
    .filter((viewpoint) => viewpoint.note.trim() !== '')
    .map((viewpoint) =>
      el(
        'Comment',
        { Guid: derivedGuid('comment', viewpoint.guid) },
        el('Date', {}, plan.date),
        el('Author', {}, plan.author),
        el('Comment', {}, viewpoint.note),
        snapshots.has(viewpoint.guid) && el('Viewpoint', { Guid: viewpoint.guid }),
      ),
    );
  const topic = el(
    'Topic',
    { Guid: plan.guid, TopicType: plan.type, TopicStatus: plan.status },
    el('Title', {}, plan.title),
    plan.labels.length > 0 && el('Labels', {}, plan.labels.map((label) => el('Label', {}, label))),
    el('CreationDate', {}, plan.date),
    el('CreationAuthor', {}, plan.author),
    plan.description !== '' && el('Description', {}, plan.description),
    comments.length > 0 && el('Comments', {}, comments),
    written.length > 0 &&
      el(
        'Viewpoints',
        {},
        written.map((viewpoint, index) =>
          el(
            'ViewPoint',
            { Guid: viewpoint.guid },
            el('Viewpoint', {}, viewpointFile(viewpoint.guid)),
            el('Snapshot', {}, snapshotFile(viewpoint.guid, snapshots.get(viewpoint.guid)!)),
            el('Index', {}, String(index)),
          ),
        ),
      ),
  );
  return xmlDocument(el('Markup', {}, topic));
}

/** A viewpoint without a camera: the picture is all the phone knows of the view. */
export const visinfoXml = (guid: string): string => xmlDocument(el('VisualizationInfo', { Guid: guid }));

export const versionXml = (): string => xmlDocument(el('Version', { VersionId: '3.0' }));

export const projectXml = (projectId: string, name: string): string =>
  xmlDocument(el('ProjectInfo', {}, el('Project', { ProjectId: projectId }, el('Name', {}, name))));

export interface ExtensionValues {
  types: Iterable<string>;
  labels: Iterable<string>;
  users: Iterable<string>;
}

const listOf = (outer: string, inner: string, values: Iterable<string>) => {
  const unique = [...new Set(values)].filter((value) => value !== '');
  return unique.length > 0 && el(outer, {}, unique.map((value) => el(inner, {}, value)));
};

/** extensions.xml: the values the topics use, so that a model tool offers them. */
export function extensionsXml({ types, labels, users }: ExtensionValues): string {
  return xmlDocument(
    el(
      'Extensions',
      {},
      listOf('TopicTypes', 'TopicType', [...PROBLEM_TYPES, ...types]),
      listOf('TopicStatuses', 'TopicStatus', [TOPIC_STATUS]),
      listOf('TopicLabels', 'TopicLabel', labels),
      listOf('Users', 'User', users),
    ),
  );
}
