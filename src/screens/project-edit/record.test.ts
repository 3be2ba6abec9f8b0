/*
 * Checks both conversions around the project edit form: the loaded record into field values, and
 * the form's values into multipart data. Both are called directly, with no screen or request
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from '@/api';
import { project as sharedProject } from '@/api/testing/records';
import { asFormData, prepareProject } from './record';

const DOWNLOAD = 'https://api.example.cn/download';

/** The shared record with the fields the form shows. */
const project = (overrides: Partial<ProjectRecord> = {}): ProjectRecord =>
  sharedProject({
    id: 'p-1',
    projName: '园区综合办公楼',
    startDate: '2019-07-20 00:00:00',
    endDate: '2022-12-20 23:59:59',
    minFloor: -2,
    maxFloor: 12,
    projAddress: '江南路1号',
    projInfo: '备注',
    picPath: '/project/p.png',
    ...overrides,
  });

describe('prepareProject', () => {
  // The time is dropped without moving the day: 2022-12-20 23:59:59 gives 2022/12/20.
  it('should give the days as yyyy/MM/dd and the picture behind the download address', () => {
    expect(prepareProject(project(), DOWNLOAD)).toMatchObject({
      id: 'p-1',
      startDate: '2019/07/20',
      endDate: '2022/12/20',
      picFile: [`${DOWNLOAD}/project/p.png`],
      projAddress: '江南路1号',
    });
  });

  it('should leave empty days empty and the picture unset without a picture path', () => {
    const prepared = prepareProject(project({ startDate: '', endDate: undefined, picPath: '' }), DOWNLOAD);
    expect(prepared.startDate).toBe('');
    expect(prepared.endDate).toBe('');
    // The key itself must be absent; an undefined picFile would fail here.
    expect(prepared).not.toHaveProperty('picFile');
  });

  // A numeric 0 is falsy and could pass for an empty field, while the text '0' cannot.
  it('should give the floors as text, so the ground floor 0 fills its field', () => {
    expect(prepareProject(project({ minFloor: 0, maxFloor: 12 }), DOWNLOAD)).toMatchObject({ minFloor: '0', maxFloor: '12' });
  });
});

describe('asFormData', () => {
  it('should pass multipart values through and turn a plain record into one', () => {
    const form = new FormData();
    // The very same object comes back, not a copy. In the plain record below, null becomes an
    // empty text rather than the word "null".
    expect(asFormData(form)).toBe(form);
    const converted = asFormData({ id: 'p-1', minFloor: 3, projInfo: null });
    expect([...converted.entries()]).toEqual([
      ['id', 'p-1'],
      ['minFloor', '3'],
      ['projInfo', ''],
    ]);
  });
});
