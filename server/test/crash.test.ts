import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  browserEncrypt,
  build,
  storedFiles,
  CAPTCHA,
  FIELD,
  FIXED_PROJECT_ID,
  multipart,
  onPostgres,
  pageUrl,
  PICTURES,
  startServerProcess,
  tempDir,
  type Captcha,
  type Envelope,
} from './helpers.js';
import type { ServerProcess } from './support/spawnServer.js';

async function call<T>(url: string, init?: RequestInit): Promise<Envelope<T>> {
  const response = await fetch(url, init);
  return (await response.json()) as Envelope<T>;
}

async function signInOver(server: ServerProcess): Promise<string> {
  const captcha = (await call<Captcha>(`${server.url}/api/v1/login/verifyCode?`)).data;
  const reply = await call<{ loginToken: string }>(`${server.url}/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: FIELD.loginName,
      password: await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, FIELD.password),
      txtRand: CAPTCHA,
      sessionToken: captcha.sessionToken,
    }),
  });
  return reply.data.loginToken;
}

/** Sends the head of an upload and a part of its picture, then stalls: killed mid-stream. */
async function stalledUpload(server: ServerProcess, token: string, orderUuid: string): Promise<void> {
  const big = Buffer.concat([PICTURES.jpeg, Buffer.alloc(4 * 1024 * 1024, 7)]);
  const body = await multipart({ uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: '中断' }, { name: 'file', bytes: big });
  const request = http.request(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
    method: 'POST',
    headers: { ...body.headers, 'content-length': body.payload.length, loginToken: token },
  });
  request.on('error', () => undefined); // the server goes away under it
  request.write(body.payload.subarray(0, body.payload.length / 2));
  await new Promise((resolve) => setTimeout(resolve, 50));
}

function checkDataFolder(dataDir: string): { rows: number } {
  const db = new BetterSqlite3(path.join(dataDir, 'app.sqlite'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const names = [
      ...(db.prepare('SELECT file_name FROM location_images').pluck().all() as string[]),
      ...(db.prepare('SELECT pic_file FROM projects WHERE pic_file IS NOT NULL').pluck().all() as string[]),
    ];
    const missing = names.filter((name) => !fs.existsSync(path.join(dataDir, 'files', name)));
    expect(missing).toEqual([]);
    return { rows: db.prepare("SELECT COUNT(*) FROM location_images WHERE kind = 'after'").pluck().get() as number };
  } finally {
    db.close();
  }
}

// The store is the SQLite file; the same on PostgreSQL with two servers is in instances.test.ts.
describe.skipIf(onPostgres)('a server killed during uploads', () => {
  it('should leave a database that opens, passes its integrity check and refers to no missing file', { timeout: 90_000 }, async () => {
    const dataDir = tempDir('crash-');
    let stored = 0;
    for (let round = 0; round < 4; round++) {
      const server = await startServerProcess({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), MAX_UPLOAD_MB: '10' });
      try {
        const token = await signInOver(server);
        const page = await call<{ resultList: { uuid: string }[] }>(`${server.url}${pageUrl()}`, { headers: { loginToken: token } });
        const orderUuid = page.data.resultList[round % page.data.resultList.length].uuid;
        await stalledUpload(server, token, orderUuid);

        // Complete uploads racing the kill: some finish, some are cut anywhere in between.
        const form = await multipart(
          { uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: `第${round}轮` },
          { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(256 * 1024, round)]) },
        );
        const uploads = Array.from({ length: 12 }, () =>
          fetch(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
            method: 'POST',
            headers: { ...form.headers, loginToken: token },
            body: form.payload,
          })
            .then(async (response) => ((await response.json()) as Envelope).code === 1)
            .catch(() => false),
        );
        await Promise.race([uploads[0], new Promise((resolve) => setTimeout(resolve, 500))]);
        await new Promise((resolve) => setTimeout(resolve, round * 7));
        const killed = server.kill();
        const results = await Promise.all(uploads);
        await killed;
        stored += results.filter(Boolean).length;
      } finally {
        await server.kill();
      }
      // Every upload answered "上传成功" before the kill is really there.
      expect(checkDataFolder(dataDir).rows).toBeGreaterThanOrEqual(stored + 5);
    }

    // The next start sweeps what interrupted uploads left behind.
    const { app } = await build({}, { dataDir });
    expect(fs.readdirSync(app.ctx.files.tmpDir)).toEqual([]);
    const referenced = new Set([...(await app.ctx.repos.locations.allFileNames()), ...(await app.ctx.repos.projects.pictureFiles())]);
    expect(storedFiles(app.ctx.files.filesDir).filter((name) => !referenced.has(name))).toEqual([]);
  });
});
