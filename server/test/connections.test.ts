import fs from 'node:fs';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Settings } from '../src/settings.js';
import { build, FIELD, FIXED_PROJECT_ID, multipart, PICTURES, signIn } from './helpers.js';

// Real sockets on 127.0.0.1, a handful each, every wait bounded.

async function listening(overrides: Partial<Settings>): Promise<{ app: FastifyInstance; port: number; token: string }> {
  const { app } = await build(overrides);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const token = (await signIn(app, FIELD)).data.loginToken;
  return { app, port: typeof address === 'object' && address ? address.port : 0, token };
}

interface Peer {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from connecting until the server closed, or `undefined` when it did not within `ms`. */
  closedWithin: (ms: number) => Promise<number | undefined>;
}

async function connect(port: number): Promise<Peer> {
  const socket = net.connect({ host: '127.0.0.1', port });
  onTestFinished(() => void socket.destroy());
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    socket,
    received: () => text,
    closedWithin: (ms) => Promise.race([closed, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function uploadHead(token: string, bodyLength: number): Promise<{ head: string; body: Buffer }> {
  const form = await multipart(
    { uploadType: '2', uuid: 'x', projectUuid: FIXED_PROJECT_ID, note: '' },
    { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(bodyLength)]) },
  );
  const head =
    `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
    `content-type: ${form.headers['content-type']}\r\ncontent-length: ${form.payload.length}\r\n\r\n`;
  return { head, body: form.payload };
}

describe('slow and idle connections', () => {
  it('should cut an upload whose body stops moving, and leave no temporary file', { timeout: 30_000 }, async () => {
    const { app, port, token } = await listening({ idleTimeoutMs: 1000 });
    const peer = await connect(port);
    const { head, body } = await uploadHead(token, 100_000);
    peer.socket.write(head);
    peer.socket.write(body.subarray(0, 2000));
    await sleep(300);
    expect(fs.readdirSync(app.ctx.files.tmpDir)).toHaveLength(1);
    const closedAfter = await peer.closedWithin(5000);
    expect(closedAfter).toBeGreaterThanOrEqual(1000);
    expect(closedAfter).toBeLessThan(3000);
    await sleep(100);
    expect(fs.readdirSync(app.ctx.files.tmpDir)).toEqual([]);
  });

  it('should let a slow upload finish while its bytes keep coming', { timeout: 30_000 }, async () => {
    const { port, token } = await listening({ idleTimeoutMs: 1000 });
    const peer = await connect(port);
    const { head, body } = await uploadHead(token, 20_000);
    peer.socket.write(head);
    // Four times the idle limit in all, never idle for half of it.
    const pieces = 10;
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < pieces; i++) {
      peer.socket.write(body.subarray(i * size, (i + 1) * size));
      await sleep(400);
    }
    await sleep(300);
    // The order "x" does not exist: the reply came because the whole body was read.
    expect(peer.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(peer.received()).toContain('派单不存在或已被删除');
  });

  it('should cut a request head that trickles in longer than its limit', { timeout: 30_000 }, async () => {
    const { port } = await listening({ idleTimeoutMs: 5000, headersTimeoutMs: 1000 });
    const peer = await connect(port);
    const head = 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(40);
    let closed: number | undefined;
    for (const char of head) {
      if (peer.socket.destroyed) break;
      peer.socket.write(char);
      closed = await peer.closedWithin(150);
      if (closed !== undefined) break;
    }
    closed ??= await peer.closedWithin(3000);
    expect(closed).toBeGreaterThanOrEqual(1000);
    expect(closed).toBeLessThan(3500);
  });

  it('should answer a request without a session before reading its body, and close the connection', { timeout: 30_000 }, async () => {
    const { port } = await listening({ idleTimeoutMs: 30_000 });
    const peer = await connect(port);
    const { head, body } = await uploadHead('not-a-token', 10 * 1024 * 1024);
    peer.socket.write(head);
    peer.socket.write(body.subarray(0, 1000));
    expect(await peer.closedWithin(2000)).toBeDefined();
    expect(peer.received()).toContain('"BUSINESSSTATUS":"8017"');
  });
});

describe('connection caps', () => {
  it('should close connections over the cap of one address at once, and take new ones when some end', { timeout: 30_000 }, async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([connect(port), connect(port), connect(port)]);
    const over = await connect(port);
    expect(await over.closedWithin(1000)).toBeDefined();
    expect(await held[0].closedWithin(200)).toBeUndefined();

    held[0].socket.destroy();
    await sleep(100);
    const next = await connect(port);
    next.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await sleep(300);
    expect(next.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('should close connections over the total cap', { timeout: 30_000 }, async () => {
    const { port } = await listening({ maxConnections: 2, maxConnectionsPerAddress: 10 });
    await Promise.all([connect(port), connect(port)]);
    const over = await connect(port);
    expect(await over.closedWithin(1000)).toBeDefined();
  });
});
