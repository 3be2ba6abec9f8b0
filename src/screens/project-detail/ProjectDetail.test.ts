import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { nextTick } from 'vue';
import type { Envelope, ProjectReadParams, ProjectRecord } from '@/api';
import { fakeApi, resetFakeApi } from '@/api/testing/fakeApi';
import { FIXED_PROJECT_ID, project } from '@/api/testing/records';
import { sampleProject } from '@/common/demo';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import ProjectDetail from './ProjectDetail.vue';

const server = vi.hoisted(() => ({
  reads: [] as Array<{ params: ProjectReadParams; onSuccess: (envelope: Envelope<ProjectRecord[]>) => void }>,
}));
vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));
const phone = vi.hoisted(() => ({ kept: new Map<string, string>(), keptNow: [] as string[] }));
vi.mock('@/offline', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/offline')>()),
  keepShownPicture: (url: string) => void phone.keptNow.push(url),
  keptPictureAddress: async (url: string) => phone.kept.get(url) ?? null,
}));

const FIXED = FIXED_PROJECT_ID;
const DOWNLOAD = 'https://api.example.test/download';

let pinia: Pinia;

function mountDetail() {
  return mount(ProjectDetail, { global: { plugins: [pinia] } });
}

async function reply(data: ProjectRecord[]) {
  server.reads[0]!.onSuccess({ code: 1, message: '', data });
  await nextTick();
}

const row = (w: VueWrapper, label: string) => w.findAll('div, p').filter((el) => el.text().startsWith(label)).at(-1)?.text();
const picture = (w: VueWrapper) => w.find('img');
const overlayOn = () => useAppStore().getLoaddingShow === 1;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  server.reads.length = 0;
  resetFakeApi();
  fakeApi.project.projectDetail.read.mockImplementation((params, onSuccess) => {
    server.reads.push({ params: { ...params }, onSuccess });
  });
  resetFeedback();
  overrideSettings({ serverBaseUrl: 'https://api.example.test', demoLoginName: 'dem001', fixedProjectId: FIXED });
  localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'field01', loginToken: 't', userId: 1 }));
});

describe('ProjectDetail, its picture without signal', () => {
  const PIC = `${DOWNLOAD}/files/project.jpg`;
  beforeEach(() => {
    phone.kept.clear();
    phone.keptNow.length = 0;
  });

  it('should keep the picture once it has loaded from the server', async () => {
    const w = mountDetail();
    await reply([project({ picPath: '/files/project.jpg' })]);
    await picture(w).trigger('load');
    // happy-dom sets the address as given: the loaded picture is the server's.
    expect(phone.keptNow).toEqual([PIC]);
  });

  it.each([
    ['a picture that fails to load online', false, true, 'blob:kept-project'],
    ['the project read from the phone', true, true, 'blob:kept-project'],
    ['a picture never kept', false, false, PIC],
    ['the project read from the phone without its picture', true, false, PIC],
  ])('should show the kept copy for %s where there is one', async (_case, fromPhone, kept, shown) => {
    if (kept) phone.kept.set(PIC, 'blob:kept-project');
    const w = mountDetail();
    server.reads[0]!.onSuccess({ code: 1, message: '', data: [project({ picPath: '/files/project.jpg' })], ...(fromPhone ? { keptAt: 1 } : {}) });
    await nextTick();
    if (!fromPhone) await picture(w).trigger('error');
    await flushPromises();
    expect(picture(w).attributes('src')).toBe(shown);
  });
});

describe('ProjectDetail', () => {
  it.each([[null], ['another-project'], ['']])('should fix the project id over %j and ask for that project', (before) => {
    if (before !== null) localStorage.setItem(STORAGE_KEYS.projectId, before);
    mountDetail();
    expect(localStorage.getItem(STORAGE_KEYS.projectId)).toBe(FIXED);
    expect(server.reads.map((r) => r.params)).toEqual([{ id: FIXED }]);
  });

  it('should show the placeholder and no details until the project has come, under the overlay', async () => {
    const w = mountDetail();
    expect(overlayOn()).toBe(true);
    expect(w.text()).toContain('项目图片');
    expect(w.text()).not.toContain('项目详情');
    await picture(w).trigger('click');
    expect(feedback.previewImage).not.toHaveBeenCalled();

    await reply([project(), project({ projName: '第二个' })]);
    expect(overlayOn()).toBe(false);
    expect(row(w, '项目状态：')).toBe('项目状态：进行中');
    expect(row(w, '开始时间：')).toBe('开始时间：2019-07-20');
    expect(row(w, '结束时间：')).toBe('结束时间：2022-12-20');
    expect(w.text()).toContain('计划日期');
    expect(w.text()).toContain('项目状况');
    expect(w.text()).toContain('项目总建筑面积约5.6万平方米。');
    expect(localStorage.getItem(STORAGE_KEYS.projectName)).toBe('园区综合办公楼');

    expect(picture(w).attributes('src')).toBe(`${DOWNLOAD}/files/project.png`);
    await picture(w).trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith(`${DOWNLOAD}/files/project.png`);
  });

  it.each([
    [1, '进行中'],
    [true, '进行中'],
    [0, '已结束'],
    [false, '已结束'],
    [undefined, '已结束'],
  ])('should show isUsed %j as %s', async (isUsed, text) => {
    const w = mountDetail();
    await reply([project({ isUsed })]);
    expect(row(w, '项目状态：')).toBe(`项目状态：${text}`);
  });

  it.each([[''], [undefined]])('should keep the placeholder, without a tap, for picPath %j', async (picPath) => {
    const w = mountDetail();
    const placeholder = picture(w).attributes('src');
    await reply([project({ picPath })]);
    expect(w.findAll('img')).toHaveLength(1);
    expect(picture(w).attributes('src')).toBe(placeholder);
    await picture(w).trigger('click');
    expect(feedback.previewImage).not.toHaveBeenCalled();
  });

  it('should leave an absent start date empty', async () => {
    const w = mountDetail();
    await reply([project({ startTime: undefined })]);
    expect(row(w, '开始时间：')).toBe('开始时间：');
  });

  it('should take the overlay down and keep the placeholder when the list is empty', async () => {
    const w = mountDetail();
    await reply([]);
    expect(overlayOn()).toBe(false);
    expect(w.text()).not.toContain('项目详情');
    expect(w.findAll('img')).toHaveLength(1);
    expect(localStorage.getItem(STORAGE_KEYS.projectName)).toBeNull();
  });

  it('should show the sample project to the demo account at once, without a request or the overlay', async () => {
    localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify({ loginName: 'dem001', loginToken: 't', userId: 2 }));
    const w = mountDetail();
    expect(server.reads).toEqual([]);
    expect(overlayOn()).toBe(false);
    expect(localStorage.getItem(STORAGE_KEYS.projectId)).toBe(FIXED);
    expect(localStorage.getItem(STORAGE_KEYS.projectName)).toBe('园区写字楼项目管理数据中台');
    expect(row(w, '项目状态：')).toBe('项目状态：进行中');
    expect(row(w, '开始时间：')).toBe('开始时间：2019-07-20');
    expect(row(w, '结束时间：')).toBe('结束时间：2022-12-20');

    const src = picture(w).attributes('src')!;
    expect(src).toBe(sampleProject().picPath);
    await picture(w).trigger('click');
    expect(feedback.previewImage).toHaveBeenCalledWith(src);
  });
});
