/*
 * Pins down how a dispatch order is turned into what the edit form shows, and how form values are
 * turned back into what a save or a photo upload sends. The cases call the conversion functions
 * directly, with no screen or network involved. The order cases start from one fixture and
 * override just the picture lists they vary. Exact key sets, part order and empty-value handling
 * are asserted because the payloads depend on them.
 */
import { describe, expect, it } from 'vitest';
import type { DispatchOrder } from '@/api';
import { order as sharedOrder } from '@/api/testing/records';
import { prepareOrder, prepareSampleOrder, saveRecord, sitePhotoForm, teamUsersOf } from './record';

/**
 * Has no trailing slash: paths are joined by plain concatenation, so the slash must come from each
 * `filePath`.
 */
const DOWNLOAD = 'https://api.example.cn/download';

/** The shared record with the fields the form shows. */
const order = (overrides: Partial<DispatchOrder> = {}): DispatchOrder =>
  sharedOrder({
    uuid: 'o-1',
    id: 7,
    projectUuid: 'p-1',
    problemName: '风管碰撞',
    problemType: '协同',
    desc: '请复核',
    informUserUuid: 'u-1,u-2',
    createdUserName: '赵强',
    beforeImgList: [{ filePath: '/shots/a.png' }, { filePath: '/shots/b.png' }],
    afterImgList: [
      { filePath: '/site/1.jpg', uuid: 's-1', note: '东侧' },
      { filePath: '/site/2.jpg', uuid: 's-2', note: '' },
    ],
    ...overrides,
  });

describe('prepareOrder', () => {
  it('should show the first screenshot and the site photos with their notes, in order', () => {
    const prepared = prepareOrder(order(), DOWNLOAD);
    // The fixture has two screenshots, but `prepare` reads index 0 alone, so b.png must not
    // appear.
    expect(prepared.locationPic).toEqual([`${DOWNLOAD}/shots/a.png`]);
    expect(prepared.sitePic).toEqual([
      { url: `${DOWNLOAD}/site/1.jpg`, status: '', message: '', uuid: 's-1' },
      { url: `${DOWNLOAD}/site/2.jpg`, status: '', message: '', uuid: 's-2' },
    ]);
    // Notes pair with `sitePic` by position, so both lists must keep the order of `afterImgList`.
    expect(prepared.sitePicCustomItem).toEqual([
      { note: '东侧', uuid: 's-1' },
      { note: '', uuid: 's-2' },
    ]);
    expect(prepared).toMatchObject({ problemName: '风管碰撞', createdUserName: '赵强', informUserUuid: 'u-1,u-2' });
  });

  it.each([
    ['missing', { beforeImgList: undefined, afterImgList: undefined }],
    ['empty', { beforeImgList: [], afterImgList: [] }],
  ])('should give one empty screenshot address and no site photos when the lists are %s', (_, lists) => {
    const prepared = prepareOrder(order(lists), DOWNLOAD);
    // The list still holds one element, so index 0 is a string even without a screenshot.
    expect(prepared.locationPic).toEqual(['']);
    expect(prepared.sitePic).toEqual([]);
    expect(prepared.sitePicCustomItem).toEqual([]);
    expect(prepared.beforeImgList).toEqual([]);
    expect(prepared.afterImgList).toEqual([]);
  });

  it('should use a packaged sample screenshot as it is', () => {
    const prepared = prepareSampleOrder(order({ beforeImgList: [{ filePath: '/assets/shot-2.png' }], afterImgList: [] }), DOWNLOAD);
    expect(prepared.locationPic).toEqual(['/assets/shot-2.png']);
  });
});

describe('teamUsersOf', () => {
  // Each row is an argument list, so the empty array needs its own wrapper; a bare `[]` row would
  // pass no argument and repeat the undefined case.
  it.each([[[]], [null], [undefined]])('should offer "-无项目人员信息-" for %j', (data) => {
    expect(teamUsersOf(data)).toEqual([{ name: '-无项目人员信息-', uuid: '' }]);
  });
});

describe('saveRecord', () => {
  function formValues(entries: Record<string, string>): FormData {
    const form = new FormData();
    for (const [name, value] of Object.entries(entries)) form.append(name, value);
    return form;
  }

  it('should send exactly the six fields, the project from storage rather than the form', () => {
    const values = formValues({
      uuid: 'o-1',
      projectUuid: 'other-project',
      problemName: '新名称',
      createdUserName: '赵强',
      informUserUuid: 'u-2',
      problemType: '其他类',
      desc: '',
    });
    // Strict equality also fails on extra keys, which proves that `createdUserName` is dropped and
    // "other-project" loses to the second argument.
    expect(saveRecord(values, 'p-1')).toStrictEqual({
      uuid: 'o-1',
      projectUuid: 'p-1',
      problemName: '新名称',
      informUserUuid: 'u-2',
      problemType: '其他类',
      desc: '',
    });
  });

  it('should read a plain record of values the same way, missing values as empty text', () => {
    // The number 7 becomes "7", and the three absent keys become "" rather than undefined, which
    // the strict comparison would reject.
    expect(saveRecord({ uuid: 7, problemName: '名称' }, 'p-1')).toStrictEqual({
      uuid: '7',
      projectUuid: 'p-1',
      problemName: '名称',
      informUserUuid: '',
      problemType: '',
      desc: '',
    });
  });
});

describe('sitePhotoForm', () => {
  it('should hold uploadType, uuid, projectUuid, note and file, in this order', () => {
    const file = new File(['png'], 'site.png', { type: 'image/png' });
    const form = sitePhotoForm({ uuid: 'o-1', projectUuid: 'p-1', note: '西侧', file });
    // FormData iterates in append order, so reordering the appends in `sitePhotoForm` breaks this
    // case.
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual(['uploadType', 'uuid', 'projectUuid', 'note', 'file']);
    expect(entries.slice(0, 4).map(([, value]) => value)).toEqual(['2', 'o-1', 'p-1', '西侧']);
    // The name survives because the part is a File; a plain Blob would be named "blob".
    expect((form.get('file') as File).name).toBe('site.png');
  });
});
