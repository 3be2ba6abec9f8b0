import { randomUUID } from 'node:crypto';
import { hashPassword, randomPassword, verifyPassword } from './auth/passwords.js';
import type { Sql } from './db/sql.js';
import { PROBLEM_TYPES } from './domain/values.js';
import { viewpointPicture } from './files/png.js';
import type { FileStore } from './files/store.js';
import type { Repositories } from './repositories/index.js';
import type { Settings } from './settings.js';

/** The one project the app works on; the app has this id built in. */
export const FIXED_PROJECT_ID = '6c77e8dd-f7f0-1a6c-348b-f323500abee7';

interface SeedContext {
  db: Sql;
  repos: Repositories;
  files: FileStore;
  settings: Settings;
  now: () => number;
}

/** A password made at random because its setting was absent; shown once, at the start that made it. */
export interface GeneratedPassword {
  loginName: string;
  password: string;
}

const TEAM = ['张伟', '李娜', '王芳', '刘洋', '陈静', '杨帆'];

const ORDERS: { name: string; desc: string }[] = [
  { name: '3F东侧风管与主梁碰撞', desc: '风管底标高低于梁底约150mm，请设计复核后调整走向。' },
  { name: 'B1消防管道标高冲突', desc: '喷淋主管与桥架交叉，需要协调两个专业的安装顺序。' },
  { name: '5F卫生间排水坡度不足', desc: '现场实测坡度不足1%，请安排维修。' },
  { name: '屋面冷却塔基础位置偏移', desc: '基础中心与模型偏差约200mm。' },
  { name: '2F走廊吊顶净高不足', desc: '吊顶完成面低于2.6m，需调整管线综合排布。' },
  { name: '1F大堂幕墙龙骨锈蚀', desc: '局部龙骨出现锈蚀，建议整体更换。' },
  { name: '地下车库照明回路故障', desc: 'C区照明回路跳闸，请尽快检修。' },
  { name: '6F新风机组滤网更换', desc: '按季度保养计划更换滤网并清洁机组。' },
  { name: '4F_强电井门洞尺寸复核', desc: '门洞宽度与设备进场尺寸不符。' },
  { name: '7F会议室墙面开裂', desc: '墙面出现两道竖向裂缝，请查明原因。' },
  { name: '50%完成度节点复核', desc: '结构施工进度复核，核对模型与现场完成情况。' },
  { name: 'B2集水坑水泵保养', desc: '例行保养：检查浮球开关与止回阀。' },
  { name: "8F机房'临时'电缆整理", desc: '临时电缆未固定，存在安全隐患。' },
  { name: '3F西侧窗台渗水', desc: '雨后窗台下方墙面潮湿，需排查防水层。' },
  { name: '电梯井道预留洞口封堵', desc: '洞口尺寸与图纸不符，需协同结构专业处理。' },
  { name: '室外管网检查井井盖破损', desc: '井盖破损，请置换为重型井盖。' },
  { name: '9F空调冷凝水管倒坡', desc: '冷凝水管局部倒坡导致积水。' },
  { name: '屋面防雷带断开', desc: '检测发现防雷带有一处断开，请修复。' },
  { name: '1F配电室门禁失灵', desc: '门禁读卡器无响应。' },
  { name: '10F楼板预留套管遗漏', desc: '模型中有套管而现场未预留，需要补开洞。' },
  { name: '', desc: '现场发现问题，名称待补充。' },
  { name: '2F茶水间给水阀门漏水', desc: '阀门填料处渗漏，请更换阀门。' },
];

const SITE_NOTES = ['整改前现场照片', '已整改完成', '复查合格', '待材料到场后处理'];

/**
 * Brings the data folder to a usable state: the two accounts always (creating or, when a
 * password setting is given, re-keying them), the sample project and its orders once.
 */
export async function seed(ctx: SeedContext): Promise<GeneratedPassword[]> {
  const generated: GeneratedPassword[] = [];
  const accounts = [
    { loginName: ctx.settings.seedUser, password: ctx.settings.seedPassword, name: '赵强', isDemo: false },
    { loginName: ctx.settings.demoLoginName, password: ctx.settings.demoPassword, name: '演示账号', isDemo: true },
  ];
  const accountIds: number[] = [];
  for (const account of accounts) {
    const existing = await ctx.repos.users.findByLoginName(account.loginName);
    if (existing) {
      if (account.password) await applyPasswordSetting(ctx, existing, account.password);
      accountIds.push(existing.id);
      continue;
    }
    const password = account.password ?? randomPassword();
    if (!account.password) generated.push({ loginName: account.loginName, password });
    accountIds.push(
      await ctx.repos.users.create({
        uuid: randomUUID(),
        name: account.name,
        loginName: account.loginName,
        passwordHash: await hashPassword(password),
        isDemo: account.isDemo,
        createdAt: ctx.now(),
      }),
    );
  }

  const seeded = await ctx.db.get("SELECT value FROM meta WHERE key = 'seeded'");
  if (seeded === undefined) await seedSampleData(ctx, accountIds);
  else {
    // Accounts made after the first start (a renamed SEED_USER) still belong to the project.
    const projectId = await ctx.repos.projects.idOf(FIXED_PROJECT_ID);
    if (projectId !== undefined) for (const userId of accountIds) await ctx.repos.projects.addMember(projectId, userId);
  }
  return generated;
}

/** Settings applied before, as scrypt hashes: a server started with one of them again (an old
 * copy of the settings) leaves the password alone. */
const SETTING_HISTORY = 10;

/**
 * Sets the account's password from its setting when that setting was never applied before:
 * a changed setting re-keys the account (and ends its sign-ins), while one seen before, even
 * if it differs from the stored password, changes nothing.
 */
async function applyPasswordSetting(ctx: SeedContext, user: { id: number; loginName: string | null; passwordHash: string | null }, password: string): Promise<void> {
  const key = `password_setting:${user.loginName ?? user.id}`;
  const stored = await ctx.db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  // Before any setting was recorded, the stored password counts as the one last applied.
  const history: string[] = stored ? (JSON.parse(stored.value) as string[]) : user.passwordHash ? [user.passwordHash] : [];
  for (const hash of history) if (await verifyPassword(password, hash)) return record(stored === undefined ? history : undefined);
  const hash = await hashPassword(password);
  await ctx.db.transaction(async () => {
    await ctx.repos.users.setPasswordHash(user.id, hash);
    // A new password ends every sign-in made with the old one.
    await ctx.repos.sessions.deleteOfUser(user.id);
    await record([hash, ...history].slice(0, SETTING_HISTORY));
  });

  async function record(list: string[] | undefined): Promise<void> {
    if (!list) return;
    await ctx.db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(list)]);
  }
}

async function seedSampleData(ctx: SeedContext, accountIds: number[]): Promise<void> {
  const { db, repos, files } = ctx;
  const now = ctx.now();
  // Pictures first: a crash before the transaction below leaves only files that the next
  // start sweeps, never rows without their files.
  const projectPic = files.writeSync(viewpointPicture(3, 640, 360), 'png');
  const screenshots = ORDERS.map((_, i) => files.writeSync(viewpointPicture(i + 7), 'png'));
  const sitePhotos = [0, 1, 2, 3, 4].map((i) => files.writeSync(viewpointPicture(i + 101, 320, 240), 'png'));

  await db.transaction(async () => {
    const projectId = await repos.projects.insert(
      {
        uuid: FIXED_PROJECT_ID,
        name: '园区综合办公楼BIM协同项目',
        startDate: '2019-07-20 00:00:00',
        endDate: '2022-12-20 23:59:59',
        minFloor: -2,
        maxFloor: 12,
        address: '江苏省苏州市工业园区星湖街328号',
        info: '项目总建筑面积约5.6万平方米，地上十二层、地下两层，采用BIM模型进行设计与施工协同。现场问题通过派单在模型视点上标注，并由相关人员跟进处理。',
        isUsed: 1,
        picFile: projectPic,
      },
      now,
    );
    const team: { userId: number; uuid: string }[] = [];
    for (const name of TEAM) {
      const uuid = randomUUID();
      const userId = await repos.users.create({ uuid, name, createdAt: now });
      await repos.projects.addMember(projectId, userId);
      team.push({ userId, uuid });
    }
    for (const userId of accountIds) await repos.projects.addMember(projectId, userId);
    const [fieldAccount] = accountIds;
    const creators = [...team.map((member) => member.userId), fieldAccount];

    for (const [i, order] of ORDERS.entries()) {
      // Spread over the last weeks, newest last in this list.
      const createdAt = now - (ORDERS.length - i) * 7.5 * 3600 * 1000;
      const inform = team.filter((_, j) => (i + j) % 3 === 0 || j === i % team.length).map((member) => member.uuid);
      const locationId = await repos.locations.insert({
        uuid: randomUUID(),
        projectId,
        problemName: order.name,
        problemType: PROBLEM_TYPES[i % PROBLEM_TYPES.length],
        description: order.desc,
        informUserUuids: inform.slice(0, 1 + (i % 3)).join(','),
        createdUserId: creators[i % creators.length],
        createdAt,
      });
      await repos.locations.insertImage({
        uuid: randomUUID(),
        locationId,
        kind: 'before',
        fileName: screenshots[i],
        note: '',
        createdAt,
      });
      // A few orders already have site photos, one of them two.
      const photos = i === ORDERS.length - 1 ? [0, 1] : i === ORDERS.length - 2 ? [2] : i === 5 ? [3] : i === 2 ? [4] : [];
      for (const [k, photo] of photos.entries()) {
        await repos.locations.insertImage({
          uuid: randomUUID(),
          locationId,
          kind: 'after',
          fileName: sitePhotos[photo],
          note: SITE_NOTES[(photo + k) % SITE_NOTES.length],
          createdAt: createdAt + (k + 1) * 3600 * 1000,
        });
      }
    }
    await db.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", [String(now)]);
  });
}

/**
 * Adds `count` more orders to a project, each with its own screenshot file, for paging
 * tests and the benchmark. Files are not flushed one by one: this is test data.
 */
export async function seedBulkOrders(ctx: Omit<SeedContext, 'settings'>, projectUuid: string, count: number): Promise<void> {
  const { db, repos, files } = ctx;
  const projectId = await repos.projects.idOf(projectUuid);
  if (projectId === undefined) throw new Error(`no project ${projectUuid}`);
  const creator = (await db.get<{ userId: number }>('SELECT user_id AS "userId" FROM project_members WHERE project_id = ? LIMIT 1', [projectId]))!.userId;
  const picture = viewpointPicture(42, 96, 54);
  const base = ctx.now() - count * 60000;
  const names = Array.from({ length: count }, () => files.writeSync(picture, 'png', { durable: false }));
  await repos.locations.insertMany(
    names.map((fileName, i) => ({
      uuid: randomUUID(),
      projectId,
      problemName: `批量派单${String(i + 1).padStart(5, '0')}`,
      problemType: PROBLEM_TYPES[i % PROBLEM_TYPES.length],
      description: '批量生成的派单，用于分页与性能测试。',
      informUserUuids: '',
      createdUserId: creator,
      createdAt: base + i * 60000,
      screenshot: fileName,
      screenshotUuid: randomUUID(),
    })),
  );
  // The planner's figures still describe the tables before this load; PostgreSQL would
  // refresh them only a minute or so later, and plans the page reads poorly until then.
  await db.exec('ANALYZE model_locations; ANALYZE location_images');
}
