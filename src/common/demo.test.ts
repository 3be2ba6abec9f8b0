/*
 * Covers the two halves of the demo account: recognising it from the stored user record, and the
 * built-in records it is shown. The recognition tests write that record straight into
 * `localStorage`, and `isDemoAccount` reads it back through `commonFun.getStorage`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isDemoAccount, sampleDispatchOrders, sampleProject, sampleTeamUsers } from './demo';
import { overrideSettings } from './settings';
import { STORAGE_KEYS } from './storage';

const signIn = (record: unknown) => localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(record));

describe('isDemoAccount', () => {
  // Pins the name, so the results do not depend on the build's environment.
  beforeEach(() => overrideSettings({ demoLoginName: 'dem001' }));

  it('should be true when the stored login name is the demo login name', () => {
    signIn({ loginName: 'dem001', loginToken: 't', userId: 7 });
    expect(isDemoAccount()).toBe(true);
  });

  it.each([['DEM001'], ['Dem001'], [' dem001'], ['dem001 '], ['dem0011'], ['dem00']])(
    'should be false when the login name is %j',
    (loginName) => {
      signIn({ loginName, loginToken: 't', userId: 7 });
      expect(isDemoAccount()).toBe(false);
    },
  );

  it('should be false when the record is missing, not JSON or has no login name', () => {
    expect(isDemoAccount()).toBe(false);
    localStorage.setItem(STORAGE_KEYS.userInfo, '{not json');
    expect(isDemoAccount()).toBe(false);
    // Valid JSON, but it parses to a text and not an object, so the matching name does not count.
    signIn('dem001');
    expect(isDemoAccount()).toBe(false);
    signIn({ loginToken: 't' });
    expect(isDemoAccount()).toBe(false);
  });

  it('should follow the record stored last', () => {
    signIn({ loginName: 'dem001' });
    expect(isDemoAccount()).toBe(true);
    // The record is read again on every call; a remembered answer would still be true here.
    signIn({ loginName: 'worker' });
    expect(isDemoAccount()).toBe(false);
  });
});

describe('sample records', () => {
  it('should hand out fresh copies that a caller cannot spoil', () => {
    const orders = sampleDispatchOrders();
    // The changes reach three depths: a field, a nested picture list and the outer array. If the
    // records were shared, the later calls would show "changed", two pictures or a single order.
    orders[0]!.problemName = 'changed';
    orders[1]!.beforeImgList.push({ filePath: 'x' });
    orders.pop();
    const project = sampleProject();
    project.projName = 'changed';
    sampleTeamUsers()[0]!.name = 'changed';

    expect(sampleDispatchOrders().map((o) => [o.problemName, o.beforeImgList.length])).toEqual([
      ['211103002', 1],
      ['210717005', 1],
    ]);
    expect(sampleProject().projName).toBe('园区写字楼项目管理数据中台');
    expect(sampleTeamUsers()).toEqual([
      { name: '张三', uuid: '1' },
      { name: '李四', uuid: '2' },
    ]);
  });

  it('should describe the park in two sentences of 95 characters, opening with its area', () => {
    const note = sampleProject().note!;
    // Spreading counts whole characters, where `length` would count UTF-16 units.
    expect([...note]).toHaveLength(95);
    // The text ends with "。", so the split leaves an empty last piece that the filter drops.
    expect(note.split('。').filter(Boolean)).toHaveLength(2);
    expect(note.indexOf('56.2')).toBeLessThan(6);
  });

  it('should point the pictures at packaged files, not server paths', () => {
    const [one, two] = sampleDispatchOrders();
    const paths = [sampleProject().picPath, one!.beforeImgList[0]!.filePath, two!.beforeImgList[0]!.filePath];
    expect(new Set(paths).size).toBe(3);
    // An imported SVG may arrive inlined as a data address or as a file address, so either form
    // passes.
    for (const path of paths) expect(path).toMatch(/^data:image\/svg\+xml|\.svg$/);
  });
});
