/**
 * The demo account: one login name turns the project detail, the dispatch order list and the
 * dispatch order edit screens into a self-contained demonstration with built-in records.
 */
import { commonFun } from './commonFun';
import { getSettings } from './settings';
import { STORAGE_KEYS } from './storageKeys';
import sampleProjectPicture from '@/assets/demo/project.svg';
import sampleScreenshot1 from '@/assets/demo/screenshot-1.svg';
import sampleScreenshot2 from '@/assets/demo/screenshot-2.svg';

/** Shown when the demo account tries to change data on the server. */
export const DEMO_REFUSAL = '暂无操作权限';
/** Shown when the demo account searches the dispatch order list. */
export const DEMO_SEARCH_REFUSAL = '暂无搜索权限';

/** Packaged addresses of the sample pictures: used as they are, never behind the download address. */
export const SAMPLE_PICTURES = {
  project: sampleProjectPicture,
  screenshot1: sampleScreenshot1,
  screenshot2: sampleScreenshot2,
} as const;

/**
 * True exactly when the stored user record's `loginName` is the demo login name: whole text,
 * case-sensitive, untrimmed. A missing or unreadable record is an ordinary account.
 */
export function isDemoAccount(): boolean {
  const record = commonFun.getStorage<unknown>(STORAGE_KEYS.userInfo);
  if (record === null || typeof record !== 'object') return false;
  const loginName = (record as { loginName?: unknown }).loginName;
  return typeof loginName === 'string' && loginName === getSettings().demoLoginName;
}

/** A sample picture: a file path as the server's records give one. */
export interface SamplePicture {
  filePath: string;
  [member: string]: unknown;
}

/** The sample project: the fields of a project record the screens show. */
export interface SampleProject {
  projName: string;
  isUsed: number;
  startTime: string;
  endTime: string;
  picPath: string;
  note: string;
  [member: string]: unknown;
}

/** A sample person to notify. */
export interface SampleTeamUser {
  name: string;
  uuid: string;
  [member: string]: unknown;
}

/** A sample dispatch order: like a server record, but its `id` and `uuid` are numbers. */
export interface SampleDispatchOrder {
  id: number;
  uuid: number;
  problemName: string;
  createdUserName: string;
  informUserUuid: string;
  problemType: string;
  desc: string;
  beforeImgList: SamplePicture[];
  afterImgList: SamplePicture[];
  [member: string]: unknown;
}

/** The sample project record, a fresh copy on every call. */
export function sampleProject(): SampleProject {
  return {
    projName: '园区写字楼项目管理数据中台',
    isUsed: 1,
    startTime: '2019-07-20',
    endTime: '2022-12-20',
    picPath: SAMPLE_PICTURES.project,
    note:
      '规划面积56.2平方公里，园区以智能制造、电子信息和现代物流为主导产业，已建成标准厂房、研发楼宇和人才公寓等配套设施。' +
      '园区道路、供水、供电和通信管网全部纳入地下综合管廊，是区域产业升级平台。',
  };
}

/** The two sample dispatch orders, fresh copies on every call. */
export function sampleDispatchOrders(): SampleDispatchOrder[] {
  return [
    {
      id: 1,
      uuid: 1,
      problemName: '211103002',
      createdUserName: '王五',
      informUserUuid: '1',
      problemType: '协同',
      desc: '此处有问题，请及时修改',
      beforeImgList: [{ filePath: SAMPLE_PICTURES.screenshot1 }],
      afterImgList: [],
    },
    {
      id: 2,
      uuid: 2,
      problemName: '210717005',
      createdUserName: '赵六',
      informUserUuid: '2',
      problemType: '维修',
      desc: '请尽快维修此设备',
      beforeImgList: [{ filePath: SAMPLE_PICTURES.screenshot2 }],
      afterImgList: [],
    },
  ];
}

/** The sample people to notify, in this order; fresh copies on every call. */
export function sampleTeamUsers(): SampleTeamUser[] {
  return [
    { name: '张三', uuid: '1' },
    { name: '李四', uuid: '2' },
  ];
}
