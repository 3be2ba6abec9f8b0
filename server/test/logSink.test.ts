import fs from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REDACTED_PATHS } from '../src/app.js';
import { createLogSink } from '../src/http/logSink.js';
import { build, injectWithLogin, json, signIn, tempDir } from './helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a log that cannot be written', () => {
  it('should go on answering, drop the lines and say so on the health route', async () => {
    // Every write to /dev/full fails with ENOSPC, as a file on a full disk does.
    const fd = fs.openSync('/dev/full', 'w');
    onTestFinished(() => fs.closeSync(fd));
    const logSink = createLogSink(fd);
    const { app } = await build({}, { logger: { level: 'info', redact: REDACTED_PATHS, stream: logSink }, logSink });
    for (let i = 0; i < 10; i++) {
      // Each refused sign-in writes a line.
      expect(await signIn(app, { loginName: `nobody${i}`, password: 'wrong' })).toMatchObject({ code: 0 });
    }
    const inject = await injectWithLogin(app);
    app.ctx.repos.users.teamOf = () => {
      throw new Error('disk I/O error');
    };
    expect((await inject({ method: 'GET', url: '/api/v1/user/list?' })).statusCode).toBe(500);
    await sleep(100);
    const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(health.statusCode).toBe(200);
    expect(json<{ status: string; droppedLogLines: number }>(health).data).toMatchObject({ status: 'ok', droppedLogLines: expect.any(Number) });
    expect(json<{ droppedLogLines: number }>(health).data.droppedLogLines).toBeGreaterThanOrEqual(11);
    expect(logSink.failing()).toBe(true);
  });

  it('should write every line, in order, to a file that takes them', async () => {
    const file = `${tempDir()}/log`;
    const fd = fs.openSync(file, 'w');
    onTestFinished(() => fs.closeSync(fd));
    const sink = createLogSink(fd);
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}\n`);
    for (const line of lines) sink.write(line);
    await sleep(200);
    expect(fs.readFileSync(file, 'utf8')).toBe(lines.join(''));
    expect(sink.dropped()).toBe(0);
    expect(sink.failing()).toBe(false);
  });
});
