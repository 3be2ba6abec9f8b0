import { describe, expect, it } from 'vitest';
import { readBcf } from './testing/readBcf';
import { planTopic, PROBLEM_TYPES, NO_TYPE, type ExportOrder } from './topic';
import { offlineProjectName, writeBcf, type BcfProject, type BcfSources, type OrderEntry } from './writeBcf';
import type { PictureBytes } from './snapshot';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 1]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const WEBP = new TextEncoder().encode('RIFF....WEBPVP8 ');
const READ_AT = new Date(2027, 0, 4, 9, 5).getTime();

const project: BcfProject = { id: '6c77e8dd-f7f0-1a6c-348b-f323500abee7', name: '园区写字楼', exporter: 'field01', pictureAddress: (path) => `https://x.test/download${path}` };
const users = [
  { uuid: 'u1', name: '张三' },
  { uuid: 'u2', name: '李四' },
];

const first: ExportOrder = {
  uuid: '11111111-2222-4333-8444-555555555555',
  id: 1,
  problemName: '211103002',
  problemType: '协同',
  desc: '此处有问题 & <请及时修改>',
  informUserUuid: 'u1,u2',
  createdUserName: '王五',
  beforeImgList: [{ filePath: '/shot1.png' }],
  afterImgList: [
    { uuid: 'a', filePath: '/a.jpg', note: '现场一' },
    { uuid: 'b', filePath: '/b.webp', note: '' },
  ],
};
/**
 * The empty fields exercise the fallbacks: the title comes from `id`, the type becomes `NO_TYPE`,
 * and the description is absent.
 */
const second: ExportOrder = { uuid: 'x-2', id: 2, problemName: '', problemType: '', desc: '', informUserUuid: '', createdUserName: '赵六', beforeImgList: [{ filePath: '/shot2.jpg' }], afterImgList: [] };

const pictures: Record<string, PictureBytes> = {
  'https://x.test/download/shot1.png': { bytes: PNG, type: 'image/png' },
  'https://x.test/download/a.jpg': { bytes: JPEG.buffer, type: 'image/jpeg' },
  'https://x.test/download/b.webp': { bytes: WEBP, type: 'image/webp' },
  'https://x.test/download/shot2.jpg': { bytes: JPEG, type: '' },
};

/**
 * `writeBcf` consumes orders with `for await`, so the array is wrapped as an async iterable that
 * hands over one entry per pull.
 */
async function* each(entries: OrderEntry[]) {
  for (const entry of entries) yield entry;
}

/**
 * `change` is spread last, so a test's own `readPicture` or `rasterize` replaces the default.
 */
function sources(entries: OrderEntry[], change: Partial<BcfSources> = {}): BcfSources {
  return {
    orders: each(entries),
    users,
    readPicture: (url) => Promise.resolve(pictures[url] ?? null),
    rasterize: () => Promise.resolve(PNG),
    ...change,
  };
}

const online = (order: ExportOrder): OrderEntry => ({ order, readAt: READ_AT, kept: false });

describe('the BCF file, read back by an independent reader', () => {
  it('holds every order with its fields, its viewpoints in order and their pictures', async () => {
    const outcome = await writeBcf(sources([online(first), online(second)]), project);
    expect(outcome).toMatchObject({ orders: 2, leftOut: 0 });
    expect(outcome.keptSince).toBeUndefined();
    const file = await readBcf(await outcome.blob.arrayBuffer());

    expect(file.version).toBe('3.0');
    expect(file.project).toEqual({ id: project.id, name: '园区写字楼' });
    const [one, two] = file.topics;
    // Planned again from the same inputs to learn the expected viewpoint guids; this relies on
    // `planTopic` giving the same guids each time.
    const plan = planTopic(first, { users, readAt: READ_AT, exporter: 'field01', pictureAddress: project.pictureAddress });
    // The order holds its name as text, but the reader returns the title as a number.
    expect(one).toMatchObject({ guid: first.uuid, topic_type: '协同', topic_status: 'Open', title: 211103002, description: first.desc, creation_author: '王五', labels: ['张三', '李四'] });
    expect(one!.viewpoints!.map((vp) => vp.guid)).toEqual(plan.viewpoints.map((vp) => vp.guid));
    // Index 1 is '/a.jpg', after the one before-picture. '/b.webp' has an empty note and so gets
    // no comment.
    expect(one!.comments).toEqual([expect.objectContaining({ comment: '现场一', viewpoint: { guid: plan.viewpoints[1]!.guid } })]);
    expect(two).toMatchObject({ topic_type: NO_TYPE, title: 2, creation_author: '赵六' });
    expect(two!.description).toBeUndefined();

    // Each picture as its snapshot, in the topic's folder; the WebP one drawn as PNG.
    const snapshots = one!.viewpoints!.map((vp) => vp.snapshot!);
    expect(snapshots.map((name) => name.split('.').pop())).toEqual(['png', 'jpg', 'png']);
    expect(await file.bytes(`${first.uuid}/${snapshots[0]}`)).toEqual(PNG);
    expect(await file.bytes(`${first.uuid}/${snapshots[1]}`)).toEqual(JPEG);
    expect(await file.text(`${first.uuid}/${one!.viewpoints![0]!.viewpoint}`)).toContain(`<VisualizationInfo Guid="${plan.viewpoints[0]!.guid}"/>`);

    expect(file.extensions.types).toEqual([...PROBLEM_TYPES, NO_TYPE]);
    expect(file.extensions.statuses).toEqual(['Open']);
    expect(file.extensions.labels).toEqual(['张三', '李四']);
    // The set starts with the users' names and then gains each topic's author in writing order.
    expect(file.extensions.users).toEqual(['张三', '李四', '王五', '赵六']);
  });

  it('from kept copies without pictures: the orders still go, the pictures left out are counted, the project name says so', async () => {
    const keptAt = new Date(2027, 0, 3, 18, 7).getTime();
    const outcome = await writeBcf(
      sources([{ order: first, readAt: keptAt + 60_000, kept: true }, { order: second, readAt: keptAt, kept: true }], { readPicture: () => Promise.resolve(null) }),
      project,
    );
    // Three pictures of the first order plus one of the second make 4. The second entry is a
    // minute older, so `keptSince` must be the minimum, not the first value seen.
    expect(outcome).toMatchObject({ orders: 2, leftOut: 4, keptSince: keptAt });
    const file = await readBcf(await outcome.blob.arrayBuffer());
    expect(file.project.name).toBe('园区写字楼 离线导出 1月3日 18:07');
    expect(file.topics.map((topic) => topic.viewpoints)).toEqual([undefined, undefined]);
    expect(file.topics[0]!.comments!.map((comment) => comment.comment)).toEqual(['现场一']);
    expect(file.names.filter((name) => name.includes('Snapshot_'))).toEqual([]);
  });

  it('leaves out a picture that cannot be drawn as PNG or JPEG, or whose read fails', async () => {
    const outcome = await writeBcf(
      sources([online(first)], {
        rasterize: () => Promise.resolve(null),
        // `writeBcf` turns a rejected read into null, so one failed picture doesn't end the
        // export. With '/b.webp' undrawable too, 2 are left out and one viewpoint remains.
        readPicture: (url) => (url.endsWith('a.jpg') ? Promise.reject(new Error('offline')) : Promise.resolve(pictures[url] ?? null)),
      }),
      project,
    );
    expect(outcome.leftOut).toBe(2);
    const file = await readBcf(await outcome.blob.arrayBuffer());
    expect(file.topics[0]!.viewpoints).toHaveLength(1);
  });

  it('writes an order met twice once', async () => {
    const outcome = await writeBcf(sources([online(first), online(first)]), project);
    expect(outcome.orders).toBe(1);
    expect((await readBcf(await outcome.blob.arrayBuffer())).topics).toHaveLength(1);
  });

  it('stops when cancelled, between pictures', async () => {
    const controller = new AbortController();
    const run = writeBcf(
      sources([online(first), online(second)], {
        // Aborting inside the first read lets that picture finish; the check before the next
        // picture then throws.
        readPicture: (url) => {
          controller.abort();
          return Promise.resolve(pictures[url] ?? null);
        },
      }),
      project,
      { signal: controller.signal },
    );
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reports each order written', async () => {
    const seen: number[] = [];
    await writeBcf(sources([online(first), online(second)]), project, { onOrder: (n) => seen.push(n) });
    expect(seen).toEqual([1, 2]);
  });
});

describe('offlineProjectName', () => {
  it('marks the name with the time of the copies, also without a name', () => {
    // Months count from zero, so 10 gives 11月. Hours and minutes are padded to 07:03, while month
    // and day are not.
    const at = new Date(2027, 10, 9, 7, 3).getTime();
    expect(offlineProjectName('项目', at)).toBe('项目 离线导出 11月9日 07:03');
    expect(offlineProjectName('', at)).toBe('离线导出 11月9日 07:03');
  });
});
