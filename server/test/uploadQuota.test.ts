/*
 * Runs two server instances over one data directory and checks that the bytes uploaded in a day
 * are counted together. Uploads go through the real route, and the counter is then read straight
 * from `upload_usage`, so the replies and the stored figure can be compared.
 */
import { describe, expect, it } from 'vitest';
import { build, column, FIELD, FIXED_PROJECT_ID, json, multipart, PICTURES, signIn } from './helpers.js';

const QUOTA = 1024 * 1024;

async function twoServers() {
  const settings = { maxUploadBytesPerDay: QUOTA, maxUploadsInFlight: 50 };
  const a = await build(settings);
  // The shared directory and clock put both servers on the same records and the same day; the
  // token signed in on `a` is sent to `b` too.
  const b = await build(settings, { dataDir: a.dataDir, clock: a.clock });
  const token = (await signIn(a.app, FIELD)).data.loginToken;
  const order = (await a.app.ctx.db.get<{ uuid: string }>('SELECT uuid FROM model_locations LIMIT 1'))!.uuid;
  const upload = async (server: typeof a.app, bytes: Buffer) => {
    const form = await multipart({ uploadType: '2', uuid: order, projectUuid: FIXED_PROJECT_ID }, { name: 'file', bytes });
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/project/modelLocation/imgSpecial',
      headers: { ...form.headers, loginToken: token },
      payload: form.payload,
    });
    return json(response);
  };
  // A day without a row reads as 0, the same as a row that went back to 0.
  const dayBytes = async () => Number((await column(a.app, 'SELECT day_bytes FROM upload_usage'))[0] ?? 0);
  return { a: a.app, b: b.app, upload, dayBytes };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the day quota on several servers', () => {
  it('should never store more than the quota from parallel uploads on two servers', async () => {
    const { a, b, upload, dayBytes } = await twoServers();
    const picture = Buffer.concat([PICTURES.jpeg, Buffer.alloc(150 * 1024, 3)]);
    // Odd uploads go to `b`, even ones to `a`. Each is a little over 150 KiB, so at most six of
    // the twelve fit in 1024 KiB.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(i % 2 ? b : a, picture)));
    const stored = replies.filter((reply) => reply.code === 1).length;
    expect(stored).toBeGreaterThan(0);
    expect(stored * picture.length).toBeLessThanOrEqual(QUOTA);
    // A refusal for another reason, such as a database conflict between the servers, would fail
    // here.
    for (const reply of replies.filter((reply) => reply.code !== 1)) expect(reply.message).toBe('今日上传的图片已达1MB上限，请明天再试');
    await sleep(50);
    // Once settled, the day holds what was stored, to the byte.
    expect(await dayBytes()).toBe(stored * picture.length);
  });

  it('should give back what a refused upload held', async () => {
    const { a, upload, dayBytes } = await twoServers();
    const notPicture = Buffer.alloc(200 * 1024, 1);
    // Eight times 200 KiB is 1600 KiB, so bytes that stayed held would turn a later reply into the
    // quota message.
    for (let i = 0; i < 8; i++) expect((await upload(a, notPicture)).message).toBe('只能上传JPEG、PNG或WebP格式的图片');
    await sleep(50);
    expect(await dayBytes()).toBe(0);
    expect((await upload(a, PICTURES.png)).code).toBe(1);
    expect(await dayBytes()).toBe(PICTURES.png.length);
  });
});
