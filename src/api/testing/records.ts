/** Records as the server sends them, for tests: each factory gives a complete record, overrides win. */
import type { DispatchOrder, PageObject, ProjectRecord, TeamUser, UserInfo } from '../types';

/** The project id fixed by the app's settings in tests. */
export const FIXED_PROJECT_ID = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';

let seq = 0;

/** A dispatch order numbered from the ones made before it: `u1`/`问题1`, `u2`/`问题2`, … */
export function order(overrides: Partial<DispatchOrder> = {}): DispatchOrder {
  seq += 1;
  return { uuid: `u${seq}`, id: seq, problemName: `问题${seq}`, beforeImgList: [{ filePath: `/shots/${seq}.png` }], ...overrides };
}

export const orders = (n: number): DispatchOrder[] => Array.from({ length: n }, () => order());

/** A list page as `read` of the order group hands it on, with `pageSize` 8 records a page. */
export function pageOf<T>(data: T[], totalPage: number): PageObject<T> {
  return { totalPage, total: totalPage * 8, take: data.length, skip: 0, page: 1, pageSize: 8, data };
}

export function project(overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: FIXED_PROJECT_ID,
    projName: '园区综合办公楼',
    isUsed: 1,
    startTime: '2019-07-20',
    endTime: '2022-12-20',
    note: '项目总建筑面积约5.6万平方米。',
    picPath: '/files/project.png',
    ...overrides,
  };
}

/** The sign-in reply's user record. */
export function signedInUser(overrides: Partial<UserInfo> = {}): UserInfo {
  return { loginToken: 'tok-9', loginName: 'field01', userId: 7, ...overrides };
}

export function teamUser(name: string, uuid: string): TeamUser {
  return { name, uuid };
}
