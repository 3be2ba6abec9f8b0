/*
 * Runs two server processes against one PostgreSQL schema and checks that they behave as one
 * service. Sign-ins, captchas, cached pages, failed-login counts and uploaded pictures made
 * through one process must hold on the other. The processes are started once and shared by the
 * tests, so order matters: the last test kills the first server and starts a third. Everything is
 * skipped when the tests do not run on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserEncrypt,
  callOver,
  captchaOver,
  createTestSchema,
  FIELD,
  FIXED_PROJECT_ID,
  multipart,
  onPostgres,
  pageUrl,
  PICTURES,
  signInOver,
  startServerProcess,
  TEST_KEY_SECRET,
  tokenOver,
  uploadsCutByKill,
  type PageData,
} from './helpers.js';
import type { ServerProcess } from './support/spawnServer.js';

describe.skipIf(!onPostgres)('two servers on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof createTestSchema>>;
  let root: string;
  let env: (name: string) => Record<string, string>;
  const running: ServerProcess[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    schema = await createTestSchema();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'instances-'));
    // Each server gets its own DATA_DIR by name, while the database, the key secret and FILES_DIR
    // are the same for all. State seen on both sides must therefore travel through the database or
    // the shared folder.
    env = (name) => ({
      DATABASE_URL: schema.url,
      KEY_SECRET: TEST_KEY_SECRET,
      DATA_DIR: path.join(root, name),
      STATIC_DIR: path.join(root, 'no-build'),
      FILES_DIR: path.join(root, 'shared-files'),
    });
    // Started together: the start-up lock lets one migrate and seed, the other find it done.
    [a, b] = await Promise.all([startServerProcess(env('a')), startServerProcess(env('b'))]);
    running.push(a, b);
  }, 60_000);

  afterAll(async () => {
    // Processes stop before the folder and schema they use are removed. The optional call on
    // schema covers a set-up that failed before the schema existed.
    await Promise.all(running.map((server) => server.kill()));
    fs.rmSync(root, { recursive: true, force: true });
    await schema?.drop();
  });

  it('should sign in on one server with a captcha from the other, and refuse that captcha and ciphertext again on either', async () => {
    const captcha = await captchaOver(a);
    const ciphertext = await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, FIELD.password);
    const first = await signInOver(b, captcha, FIELD, ciphertext);
    expect(first.code).toBe(1);
    // The token made on one works on the other.
    const page = await callOver<PageData>(`${a.url}${pageUrl()}`, { headers: { loginToken: first.data.loginToken } });
    expect(page.code).toBe(1);

    // Captcha and ciphertext are both used up here, and the reply names the captcha, so that
    // refusal comes first. Only a fresh captcha, as below, lets the ciphertext's own refusal show.
    expect(await signInOver(a, captcha, FIELD, ciphertext)).toMatchObject({ code: 0, message: '验证码已失效，请点击图片刷新' });
    // The same ciphertext with a fresh captcha (from either server) signs in no more.
    const fresh = await captchaOver(b);
    // Both servers must hand out the same public key. With different keys the old ciphertext would
    // fail for being undecryptable, and the next check would prove nothing about reuse.
    expect(fresh.pubmodulus).toBe(captcha.pubmodulus);
    expect(await signInOver(a, fresh, FIELD, ciphertext)).toMatchObject({ code: 0, message: '登录信息已失效，请点击图片刷新验证码后重试' });
  });

  it('should show a save made on one server in the next page read on the other', async () => {
    const token = await tokenOver(a);
    const headers = { loginToken: token };
    const read = async (server: ServerProcess) => (await callOver<PageData>(`${server.url}${pageUrl()}`, { headers })).data.resultList[0];
    const before = await read(b); // now cached on b
    expect(await read(b)).toEqual(before);

    const saved = await callOver(`${a.url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/${before.uuid}`, {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'application/json', orderVersion: String(before.version) },
      body: JSON.stringify({ problemName: '在另一台服务器上修改', informUserUuid: '', problemType: before.problemType, desc: '' }),
    });
    expect(saved.code).toBe(1);
    // The page was read twice on b before the save on a, so a copy kept by b alone would still
    // show the old name and version here.
    expect(await read(b)).toMatchObject({ uuid: before.uuid, problemName: '在另一台服务器上修改', version: before.version + 1 });

    // A save from the old copy is refused on the other server too.
    const stale = await callOver(`${b.url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/${before.uuid}`, {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'application/json', orderVersion: String(before.version) },
      body: JSON.stringify({ problemName: '旧副本', informUserUuid: '', problemType: before.problemType }),
    });
    expect(stale).toMatchObject({ code: 0, message: '该派单已被他人修改，请重新打开后再试' });
  });

  it('should count wrong passwords on both servers towards one lockout', async () => {
    const account = { loginName: 'nobody01', password: 'wrong-password' };
    const replies: string[] = [];
    // Attempts 0, 2 and 4 go to a, 1 and 3 to b. Neither server sees five failures itself, so the
    // lockout in the fifth reply needs a common count.
    for (let attempt = 0; attempt < 5; attempt++) {
      const server = attempt % 2 === 0 ? a : b;
      replies.push((await signInOver(server, await captchaOver(server), account)).message);
    }
    expect(replies).toEqual([...Array<string>(4).fill('账号或密码错误'), '登录失败次数过多，请15分钟后再试']);
    // The minutes are matched loosely because the remaining time may already have dropped below
    // 15.
    expect((await signInOver(a, await captchaOver(b), account)).message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
  });

  it('should serve every committed picture from the other server when one is killed during uploads', { timeout: 60_000 }, async () => {
    const token = await tokenOver(a);
    const page = await callOver<PageData>(`${a.url}${pageUrl()}`, { headers: { loginToken: token } });
    const order = page.data.resultList[1];
    const bytes = Buffer.concat([PICTURES.jpeg, Buffer.alloc(192 * 1024, 3)]);
    const form = await multipart({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, note: '多实例' }, { name: 'file', bytes });
    const replies = await uploadsCutByKill(a, { token, form, count: 12, waitMs: 400 });
    // A reply can be missing when the kill cut its request off. Only uploads confirmed with code 1
    // count as committed.
    const committed = replies.flatMap((reply) => (reply?.code === 1 && reply.data ? [reply.data.filePath] : []));

    for (const filePath of committed) {
      const picture = await fetch(`${b.url}/download${filePath}`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(bytes)).toBe(true);
    }
    const listed = await callOver<PageData['resultList']>(
      `${b.url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/list?uuid=${order.uuid}&`,
      { headers: { loginToken: token } },
    );
    const paths = listed.data[0].afterImgList.map((image) => image.filePath);
    // The list may hold more than the confirmed paths: an upload can be stored although its reply
    // was lost in the kill. The reverse, confirmed but not listed, must not happen.
    expect(paths).toEqual(expect.arrayContaining(committed));
    // Every picture the database lists is in the shared folder, also after another server
    // starts and sweeps it while b is still serving.
    const c = await startServerProcess(env('c'));
    running.push(c);
    for (const image of listed.data[0].afterImgList) {
      expect((await fetch(`${c.url}/download${image.filePath}`)).status).toBe(200);
    }
  });
});
