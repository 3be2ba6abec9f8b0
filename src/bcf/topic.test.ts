/*
 * Checks how one order becomes a topic by going there and back: `markupOf` plans the order, writes
 * the markup and parses it again, so tests compare what a reader would see, beside the plan
 * itself. Most cases change a few fields of `base` and look at the one result they affect. Others
 * leave pictures out, compare GUIDs between runs, or send an awkward attribute value through the
 * XML writer.
 */
import { describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { derivedGuid, topicGuid } from './guid';
import { dateTimeText, markupXml, NO_TYPE, planTopic, TOPIC_STATUS, type ExportOrder, type TopicContext } from './topic';
import { xmlDocument, el } from './xml';

/**
 * Made from local parts, and the expected dates go through `dateTimeText` as well, so the tests
 * hold in any time zone.
 */
const READ_AT = new Date(2027, 0, 4, 9, 5, 7).getTime();
const context: TopicContext = {
  users: [
    { uuid: 'u1', name: '张三' },
    { uuid: 'u2', name: '李四' },
  ],
  readAt: READ_AT,
  exporter: 'field01',
  pictureAddress: (filePath) => `https://x.test/download${filePath}`,
};

/**
 * The uuid is in capitals on purpose: the topic's GUID is expected in lower case. Only the first
 * site photo has a note, so the full order gives three viewpoints but one comment.
 */
const base: ExportOrder = {
  uuid: '0F8FAD5B-D9CB-469F-A165-70867728950E',
  id: 7,
  problemName: '3号楼渗水',
  problemType: '维修',
  desc: '地下室外墙渗水',
  informUserUuid: 'u1,u2',
  createdUserName: '王五',
  beforeImgList: [{ filePath: '/shot.png' }],
  afterImgList: [
    { uuid: 'p1', filePath: '/p1.jpg', note: '渗水点' },
    { uuid: 'p2', filePath: '/p2.jpg', note: '' },
  ],
};

/**
 * Values stay untrimmed text, so a title "7" is no number and leading spaces survive. `isArray`
 * keeps a list of one as an array; it matches `Comments.Comment` but not the `Comment` text
 * element inside, which stays a string. Attributes have no prefix and read like child elements.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false, parseAttributeValue: false, trimValues: false, htmlEntities: true, isArray: (_name, path) => /\.(Labels\.Label|Comments\.Comment|Viewpoints\.ViewPoint)$/.test(String(path)) });
type Parsed = {
  Markup: {
    Topic: Record<string, string> & {
      Title: string;
      Description?: string;
      Labels?: { Label: string[] };
      Comments?: { Comment: { Comment: string; Viewpoint?: { Guid: string }; Author: string }[] };
      Viewpoints?: { ViewPoint: { Guid: string; Snapshot: string }[] };
    };
  };
};
/** The markup as written, every picture of the plan in the file as PNG. */
function markupOf(order: ExportOrder, written: (guid: string) => string = () => 'png') {
  const plan = planTopic(order, context);
  // `written` gives a picture's extension, or "" for one left out. Those must not enter the map at
  // all, because `markupXml` takes the mere presence of a GUID as proof that the picture is in the
  // file.
  const snapshots = new Map(plan.viewpoints.filter((vp) => written(vp.guid)).map((vp) => [vp.guid, written(vp.guid)]));
  return { plan, topic: (parser.parse(markupXml(plan, snapshots)) as Parsed).Markup.Topic };
}

describe('an order as a topic', () => {
  it('carries every field: GUID, type, status, title, note, author, date, people, viewpoints in order', () => {
    const { plan, topic } = markupOf(base);
    expect(topic).toMatchObject({ Guid: '0f8fad5b-d9cb-469f-a165-70867728950e', TopicType: '维修', TopicStatus: TOPIC_STATUS, Title: '3号楼渗水', Description: '地下室外墙渗水', CreationAuthor: '王五' });
    // `base` has no `createdTime`, so the read time stands in.
    expect(topic.CreationDate).toBe(dateTimeText(READ_AT));
    expect(topic.Labels?.Label).toEqual(['张三', '李四']);
    expect(plan.viewpoints.map((vp) => vp.url)).toEqual(['https://x.test/download/shot.png', 'https://x.test/download/p1.jpg', 'https://x.test/download/p2.jpg']);
    expect(topic.Viewpoints?.ViewPoint.map((vp) => vp.Guid)).toEqual(plan.viewpoints.map((vp) => vp.guid));
    // Only the note that says something is a comment, on its own photo's viewpoint.
    expect(topic.Comments?.Comment).toEqual([expect.objectContaining({ Comment: '渗水点', Author: '王五', Viewpoint: { Guid: plan.viewpoints[1]!.guid } })]);
  });

  // Each row gives the fields to change and a check on the result. For people, 'u2,,zz,u2' drops
  // the empty part, names u2 once and leaves the unknown zz as it is.
  it.each<[string, Partial<ExportOrder>, (topic: Parsed['Markup']['Topic'], plan: ReturnType<typeof planTopic>) => void]>([
    ['empty note', { desc: '' }, (topic) => expect(topic.Description).toBeUndefined()],
    ['no type', { problemType: '' }, (topic) => expect(topic.TopicType).toBe(NO_TYPE)],
    ['no name: titled by its id', { problemName: '' }, (topic) => expect(topic.Title).toBe('7')],
    ['no creator: the exporting account', { createdUserName: '' }, (topic) => expect(topic.CreationAuthor).toBe('field01')],
    ['odd characters', { problemName: 'A&B <c> "d" \'e\' \u0007\uFFFE\uD800 𠀋', desc: ' 两行\n\t缩进 ]]> ' }, (topic) => {
      // XML 1.0 cannot hold the control character, U+FFFE or a lone surrogate, so they vanish and
      // the spaces on either side of them meet. The last character is a valid surrogate pair and
      // must stay.
      expect(topic.Title).toBe('A&B <c> "d" \'e\'  𠀋');
      expect(topic.Description).toBe(' 两行\n\t缩进 ]]> ');
    }],
    ['no site photos', { afterImgList: [] }, (topic, plan) => {
      expect(plan.viewpoints).toHaveLength(1);
      expect(topic.Viewpoints?.ViewPoint).toHaveLength(1);
      // The screenshot's note is always empty, so without site photos the whole `Comments` element
      // is missing.
      expect(topic.Comments).toBeUndefined();
    }],
    ['no screenshot', { beforeImgList: [] }, (topic, plan) => expect(plan.viewpoints.every((vp) => !vp.isScreenshot)).toBe(true)],
    ['unknown and doubled people', { informUserUuid: 'u2,,zz,u2' }, (topic) => expect(topic.Labels?.Label).toEqual(['李四', 'zz'])],
    ['nobody to notify', { informUserUuid: '' }, (topic) => expect(topic.Labels).toBeUndefined()],
    ['a demo sample\'s number uuid', { uuid: 2 }, (topic) => expect(topic.Guid).toBe(derivedGuid('order', '2'))],
    ['a server creation time', { createdTime: '2026-12-31 23:59:58' }, (topic) => expect(topic.CreationDate).toBe(dateTimeText(new Date(2026, 11, 31, 23, 59, 58).getTime()))],
    ['an unreadable creation time', { createdTime: 'gestern' }, (topic) => expect(topic.CreationDate).toBe(dateTimeText(READ_AT))],
  ])('%s', (_name, change, check) => {
    // The spread is shallow: a row that gives a picture list replaces the whole list.
    const { plan, topic } = markupOf({ ...base, ...change });
    check(topic, plan);
  });

  it('keeps the note of a photo left out as a comment of the topic, with no viewpoint', () => {
    // Planned here only to learn the GUID to leave out; it matches the one `markupOf` plans again,
    // because GUIDs are derived from the order.
    const plan = planTopic(base, context);
    const { topic } = markupOf(base, (guid) => (guid === plan.viewpoints[1]!.guid ? '' : 'jpg'));
    expect(topic.Viewpoints?.ViewPoint.map((vp) => vp.Guid)).toEqual([plan.viewpoints[0]!.guid, plan.viewpoints[2]!.guid]);
    // Position 1 now holds the third planned viewpoint, since the one left out leaves no gap.
    expect(topic.Viewpoints?.ViewPoint[1]!.Snapshot).toBe(`Snapshot_${plan.viewpoints[2]!.guid}.jpg`);
    expect(topic.Comments?.Comment).toEqual([expect.not.objectContaining({ Viewpoint: expect.anything() })]);
  });

  it('kept copy without pictures: no viewpoints, the notes kept', () => {
    const { topic } = markupOf(base, () => '');
    // The element is absent rather than empty when no picture was written.
    expect(topic.Viewpoints).toBeUndefined();
    expect(topic.Comments?.Comment.map((comment) => comment.Comment)).toEqual(['渗水点']);
  });

  it('gives the same GUIDs to the same order every time, different ones to different orders', () => {
    expect(planTopic(base, context)).toEqual(planTopic(base, context));
    expect(topicGuid('a')).not.toBe(topicGuid('b'));
    // 'a' is no UUID, so its GUID is derived: the pattern asks for version digit 5 and a variant
    // digit from 8 to b.
    expect(topicGuid('a')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('xml', () => {
  it('escapes attribute values so that a reader gets them back unchanged', () => {
    // The line break and tab matter because XML readers normalize raw ones in attributes to
    // spaces; they come back only if written as character references.
    const value = 'a"b<c>&d\ne\tf';
    const parsed = parser.parse(xmlDocument(el('R', { v: value }))) as { R: { v: string } };
    expect(parsed.R.v).toBe(value);
  });
});
