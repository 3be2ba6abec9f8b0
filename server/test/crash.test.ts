/*
 * Kills a real server process four times in the middle of uploads, on one data folder, and checks
 * after each kill that the SQLite file is sound and that its rows point to existing files. Each
 * round starts a server, leaves one upload half sent, races twelve whole ones against the kill,
 * then opens the database directly from the test. Confirmed uploads are added up across rounds, so
 * a later kill must not lose earlier pictures. A last start inside the test process shows that
 * leftovers are cleared.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  build,
  callOver,
  FIXED_PROJECT_ID,
  multipart,
  onPostgres,
  pageUrl,
  PICTURES,
  startServerProcess,
  storedFiles,
  tempDir,
  tokenOver,
  uploadsCutByKill,
} from './helpers.js';
import type { ServerProcess } from './support/spawnServer.js';

/** Sends the head of an upload and a part of its picture, then stalls: killed mid-stream. */
async function stalledUpload(server: ServerProcess, token: string, orderUuid: string): Promise<void> {
  const big = Buffer.concat([PICTURES.jpeg, Buffer.alloc(4 * 1024 * 1024, 7)]);
  const body = await multipart({ uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: '中断' }, { name: 'file', bytes: big });
  const request = http.request(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
    method: 'POST',
    headers: { ...body.headers, 'content-length': body.payload.length, loginToken: token },
  });
  request.on('error', () => undefined); // the server goes away under it
  // The head promises the full length but half the body is sent and the request is never ended, so
  // the server is still waiting for the rest when it is killed.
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
    // Looks one way only, from row to file. A kill may leave files without a row, and those are
    // checked after the last start.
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
        const token = await tokenOver(server);
        const page = await callOver<{ resultList: { uuid: string }[] }>(`${server.url}${pageUrl()}`, { headers: { loginToken: token } });
        // Rounds 0 to 3 move through the orders on the page and wrap round: with three orders,
        // round 3 takes the first again.
        const orderUuid = page.data.resultList[round % page.data.resultList.length].uuid;
        await stalledUpload(server, token, orderUuid);

        // Complete uploads racing the kill: some finish, some are cut anywhere in between.
        const form = await multipart(
          { uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: `第${round}轮` },
          { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(256 * 1024, round)]) },
        );
        // The extra delay grows by round, 0, 7, 14 and 21 ms, so the kill falls at a different
        // point of the work.
        const replies = await uploadsCutByKill(server, { token, form, count: 12, waitMs: 500, thenMs: round * 7 });
        stored += replies.filter((reply) => reply?.code === 1).length;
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
    // The reverse of the check after each kill: here a stored file without a row fails.
    expect(storedFiles(app.ctx.files.filesDir).filter((name) => !referenced.has(name))).toEqual([]);
  });
});
