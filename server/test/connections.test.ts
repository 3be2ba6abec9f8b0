import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Settings } from '../src/settings.js';
import { browserEncrypt, build, CAPTCHA, FIELD, FIXED_PROJECT_ID, multipart, pageUrl, PICTURES, signIn, type Captcha } from './helpers.js';

// Real sockets on 127.0.0.1, a handful each, every wait bounded.

async function listening(overrides: Partial<Settings>): Promise<{ app: FastifyInstance; port: number; token: string }> {
  const { app } = await build(overrides);
  // Port 0 lets the system pick a free port, so test servers do not collide; the real number is
  // read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Signs in before any test socket is opened, so uploads can carry a valid token from their first
  // byte.
  const token = (await signIn(app, FIELD)).data.loginToken;
  return { app, port: typeof address === 'object' && address ? address.port : 0, token };
}

interface Peer {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from connecting until the server closed, or `undefined` when it did not within `ms`. */
  closedWithin: (ms: number) => Promise<number | undefined>;
}

/**
 * Resolves once the TCP connection stands, before anything is sent. A `localAddress` sets the
 * loopback address the client comes from, which lets one machine pose as several clients for the
 * limits per address.
 */
async function connect(port: number, localAddress?: string): Promise<Peer> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  onTestFinished(() => void socket.destroy());
  const started = Date.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // A reset by the server raises 'error', which would crash the run without a listener. The
  // 'close' event that follows is what the tests measure.
  socket.on('error', () => undefined);
  // Registered before waiting for the connection, so that a very early close is not missed. The
  // time is fixed at the close, however late a test asks for it.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started)));
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    socket,
    received: () => text,
    // The wait counts from this call but the result counts from connecting: called 300 ms in,
    // `closedWithin(5000)` may return 1300. A peer that is already closed answers at once with its
    // recorded time.
    closedWithin: (ms) => Promise.race([closed, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns head and body apart so that a test can set the pace of the body or hold part of it back.
 * The declared length covers the whole form, so the server keeps waiting until each byte has come.
 * `bodyLength` counts the zero bytes after the picture; the body itself is somewhat longer.
 */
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
    // Proves that the upload had reached the disk; otherwise the empty directory at the end would
    // show nothing.
    expect(fs.readdirSync(app.ctx.files.tmpDir)).toHaveLength(1);
    const closedAfter = await peer.closedWithin(5000);
    // The idle time starts at the last bytes, which were sent after connecting, so a time measured
    // from connecting cannot be below the limit.
    expect(closedAfter).toBeGreaterThanOrEqual(1000);
    expect(closedAfter).toBeLessThan(3000);
    // Removing the file may finish shortly after the socket closes.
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
    // Rounded up so that ten pieces cover the whole body; the last one may be shorter, since
    // `subarray` stops at the end.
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

  it('should start with a head limit longer than five minutes, and put no limit on a whole request', async () => {
    // Node refuses to create a server whose head limit exceeds a non-zero request limit, and that
    // one defaults to five minutes. Ten minutes therefore works only with the request limit set to
    // 0, which turns it off.
    const { app } = await listening({ headersTimeoutMs: 600_000 });
    expect(app.server.headersTimeout).toBe(600_000);
    expect(app.server.requestTimeout).toBe(0);
  });

  it('should cut a request head that trickles in longer than its limit', { timeout: 30_000 }, async () => {
    const { port } = await listening({ idleTimeoutMs: 5000, headersTimeoutMs: 1000 });
    const peer = await connect(port);
    // Has no closing blank line, so the head never completes. At one character per 150 ms its 94
    // characters would take about 14 seconds, far beyond the limit of one, while each gap stays
    // well under the idle limit.
    const head = 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(40);
    let closed: number | undefined;
    for (const char of head) {
      if (peer.socket.destroyed) break;
      peer.socket.write(char);
      closed = await peer.closedWithin(150);
      if (closed !== undefined) break;
    }
    // The loop can also end because the socket is already destroyed, before its close time was
    // read.
    closed ??= await peer.closedWithin(3000);
    expect(closed).toBeGreaterThanOrEqual(1000);
    expect(closed).toBeLessThan(3500);
  });

  it('should answer a request without a session before reading its body, and close the connection', { timeout: 30_000 }, async () => {
    // The long idle limit rules it out as the cause of a close within two seconds. With 1000 bytes
    // sent of more than 10 MiB, the reply cannot have waited for the body either.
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
  /** A connection in the middle of a signed-in upload: its head is whole, its body on the way. */
  async function busy(port: number, token: string, address?: string): Promise<Peer> {
    const peer = await connect(port, address);
    const { head, body } = await uploadHead(token, 100_000);
    peer.socket.write(head);
    peer.socket.write(body.subarray(0, 2000));
    // Gives the server time to parse the head; until then the connection would count as waiting
    // and could be closed to make room.
    await sleep(50);
    return peer;
  }
  const health = async (port: number) => {
    const started = Date.now();
    // A server that is stuck shows up as a rejected fetch after one second instead of a hanging
    // test.
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/health`, { signal: AbortSignal.timeout(1000) });
    return { status: response.status, ms: Date.now() - started };
  };

  it('should close the waiting connection that sent least, oldest first, to make room at the total cap', { timeout: 30_000 }, async () => {
    // The high share per address keeps that rule out of play, since all four connections come from
    // the same address.
    const { port } = await listening({ maxConnections: 3, maxWaitingPerAddress: 100 });
    const quiet = await connect(port);
    const talked = await connect(port);
    talked.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a');
    const newer = await connect(port);
    // The bytes of `talked` must have arrived before the cap is hit, or it would rank equal with
    // the silent ones.
    await sleep(50);
    const fresh = await connect(port);
    fresh.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // `fresh` is the fourth connection under a cap of three. `quiet` and `newer` have both sent
    // nothing, so age decides between them.
    await sleep(200);
    expect(fresh.received()).toMatch(/^HTTP\/1\.1 200/);
    // At the cap the new one pushed out the oldest of those that had sent nothing.
    expect(await quiet.closedWithin(300)).toBeDefined();
    expect(await talked.closedWithin(10)).toBeUndefined();
    expect(await newer.closedWithin(10)).toBeUndefined();
  });

  it.each([
    ['total', { maxConnections: 2, maxConnectionsPerAddress: 10 }],
    ['of one address', { maxConnections: 100, maxConnectionsPerAddress: 2 }],
  ])('should answer 503 with an envelope when every connection under the %s cap is in a request', { timeout: 30_000 }, async (_name, caps) => {
    // Each row sets the other cap far out of reach, so the 503 can come from just one of them.
    const { port, token } = await listening(caps);
    const held = [await busy(port, token), await busy(port, token)];
    // Sends no request at all: the refusal is written on arrival, since neither busy connection
    // may be closed for it.
    const over = await connect(port);
    expect(await over.closedWithin(1000)).toBeDefined();
    expect(over.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(over.received()).toMatch(/x-content-type-options: nosniff/i);
    // The body starts after the blank line, whose four characters are skipped.
    expect(JSON.parse(over.received().slice(over.received().indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect(await held[0].closedWithin(50)).toBeUndefined();
  });

  it('should leave a trusted proxy out of the caps per address, and take the client from its header', { timeout: 30_000 }, async () => {
    const { app, port, token } = await listening({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    // Three connections from the proxy's address exceed the cap of two, yet none may be cut.
    const held = [await busy(port, token), await busy(port, token), await busy(port, token)];
    for (const peer of held) expect(await peer.closedWithin(10)).toBeUndefined();
    // A wrong password counts against the address the proxy names.
    const captcha = ((await (await fetch(`http://127.0.0.1:${port}/api/v1/login/verifyCode?`)).json()) as { data: Captcha }).data;
    await fetch(`http://127.0.0.1:${port}/api/v1/login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({
        username: FIELD.loginName,
        password: await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, 'wrong-password'),
        txtRand: CAPTCHA,
        sessionToken: captcha.sessionToken,
      }),
    });
    // Exactly one row is expected, so the failure must not be booked on the proxy's own address as
    // well.
    expect(await app.ctx.db.all("SELECT subject FROM login_attempts WHERE scope = 'address' AND attempts > 0")).toEqual([{ subject: '203.0.113.9' }]);
  });

  it('should keep every route answering while slow heads from several addresses fill the slots', { timeout: 30_000 }, async () => {
    const { app, port, token } = await listening({ maxConnections: 60, maxWaitingPerAddress: 4, headersTimeoutMs: 3000 });
    // Five addresses, each reconnecting as soon as it is closed, a byte every 100 ms.
    let stop = false;
    // Keeps one slot under pressure: it drips a head that never becomes valid and, once closed,
    // connects again after 5 ms from the same address until `stop` is set.
    const attack = (address: string) => {
      if (stop) return;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      socket.on('error', () => undefined);
      const drip = setInterval(() => socket.write('G'), 100);
      socket.once('close', () => {
        // Without this the timer would go on writing to a dead socket, and each reconnect would
        // add another.
        clearInterval(drip);
        setTimeout(() => attack(address), 5);
      });
      onTestFinished(() => void socket.destroy());
    };
    // Set here too, so that reconnecting ends even when an assertion fails before the test sets
    // it.
    onTestFinished(() => void (stop = true));
    // 5 addresses with 30 sockets each make 150 for 60 slots. At a share of 4 waiting per address,
    // they should settle near 20 and leave room for real requests.
    for (let a = 2; a <= 6; a++) for (let i = 0; i < 30; i++) attack(`127.0.0.${a}`);
    await sleep(500);
    // Repeated over more than a second, so that answers are checked while sockets are being closed
    // and replaced.
    for (let round = 0; round < 5; round++) {
      expect(await health(port)).toMatchObject({ status: 200 });
      const page = await fetch(`http://127.0.0.1:${port}${pageUrl()}`, { headers: { loginToken: token }, signal: AbortSignal.timeout(1000) });
      expect(((await page.json()) as { code: number }).code).toBe(1);
      await sleep(200);
    }
    const held = await new Promise<number>((resolve) => app.server.getConnections((_error, count) => resolve(count)));
    expect(held).toBeLessThanOrEqual(60);
    stop = true;
    expect(app.server.listening).toBe(true);
  });

  it('should keep a small share of waiting connections per address, closing the one that sent least once it had its moment', { timeout: 30_000 }, async () => {
    const { port } = await listening({ maxWaitingPerAddress: 3 });
    // `quiet` and the two talking peers fill the share of three; `burst` is the fourth and `next`
    // the fifth.
    const quiet = await connect(port, '127.0.0.7');
    const talking = await Promise.all([1, 2].map(() => connect(port, '127.0.0.7')));
    for (const peer of talking) peer.socket.write('GET /api/v1/health HTTP/1.1\r\n');
    // A burst beyond the share is let be for its first moment…
    const burst = await connect(port, '127.0.0.7');
    expect(await quiet.closedWithin(200)).toBeUndefined();
    await sleep(1100);
    // …then the next one closes the one that sent least, oldest first.
    const next = await connect(port, '127.0.0.7');
    expect(await quiet.closedWithin(300)).toBeDefined();
    // One arrival closes one connection: four remain, above the share of three. `burst` has sent
    // nothing either but is younger than `quiet`, so it stays.
    for (const peer of [...talking, burst, next]) expect(await peer.closedWithin(10)).toBeUndefined();
    // Other addresses have their own share.
    expect(await (await connect(port, '127.0.0.8')).closedWithin(100)).toBeUndefined();
  });

  it('should close a connection that sends nothing once the head limit passed', { timeout: 30_000 }, async () => {
    // The idle limit is far longer, so a close within four seconds must come from the head limit,
    // which thus also covers a connection without a first byte.
    const { port } = await listening({ headersTimeoutMs: 1000, idleTimeoutMs: 30_000 });
    const peer = await connect(port);
    const closed = await peer.closedWithin(4000);
    expect(closed).toBeGreaterThanOrEqual(900);
    expect(closed).toBeLessThan(3000);
  });
});

describe('half-sent heads from many addresses', () => {
  it('should answer each new connection of a normal client within 1 s', { timeout: 60_000 }, async () => {
    const { port } = await listening({ maxConnections: 200, maxConnectionsPerAddress: 16, maxWaitingPerAddress: 16 });
    // Twenty addresses, each holding its whole share of connections with an unfinished head
    // and opening a new one as soon as one is closed.
    let stop = false;
    onTestFinished(() => void (stop = true));
    const attack = (address: string) => {
      if (stop) return;
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
      onTestFinished(() => void socket.destroy());
      socket.on('error', () => undefined);
      socket.once('connect', () => socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: '));
      socket.once('close', () => setTimeout(() => attack(address), 2));
    };
    for (let a = 10; a < 30; a++) for (let i = 0; i < 16; i++) attack(`127.0.0.${a}`);
    await sleep(1500);
    const answered: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = Date.now();
      const status = await new Promise<number>((resolve) => {
        const request = http.get({ host: '127.0.0.1', port, path: '/api/v1/health', agent: false, localAddress: '127.0.0.200' }, (response) => {
          response.resume().on('end', () => resolve(response.statusCode ?? 0));
        });
        request.setTimeout(1000, () => request.destroy());
        request.on('error', () => resolve(0));
      });
      if (status === 200 && Date.now() - started <= 1000) answered.push(i);
      await sleep(30);
    }
    stop = true;
    expect(answered).toHaveLength(30);
  });
});

describe('replies off the usual road', () => {
  // The 17 KiB header value exceeds Node's default head size of 16 KiB. In the picture path, the
  // third escape has a single hex digit, so the address cannot be decoded.
  it.each([
    ['a head over the size limit', `GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 431, '请求头过大'],
    ['a bad percent escape in a picture path', 'GET /download/files/%E0%A4%A.png HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 400, '请求地址格式不正确'],
    ['a head that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
  ])('should answer %s with an envelope and the security headers', { timeout: 30_000 }, async (_name, request, status, message) => {
    const { port } = await listening({});
    const peer = await connect(port);
    peer.socket.write(request);
    // The result is ignored on purpose: whether the server closes or keeps the connection, the
    // reply has arrived by then.
    await peer.closedWithin(1000);
    const text = peer.received();
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(text).toMatch(/\r\ncontent-security-policy: default-src 'none'/i);
    expect(text).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, message, data: null });
  });

  it('should keep API replies out of every cache', async () => {
    const { port, token } = await listening({});
    // Covers an open route, one that needs the session and one that does not exist, as the header
    // must not depend on a handler being found.
    for (const url of ['/api/v1/health', pageUrl(), '/api/v1/nothing-here']) {
      const response = await fetch(`http://127.0.0.1:${port}${url}`, { headers: { loginToken: token } });
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });
});

describe('uploads that hold slots', () => {
  it('should cut a body slower than the minimum rate, and let one at the rate finish', { timeout: 30_000 }, async () => {
    // The rate is 1000 bytes per 500 ms. `steady` sends 800 every 200 ms, about 2000 per window;
    // `slow` sends 40, about 100 per window.
    const { port, token } = await listening({ minBodyBytes: 1000, minBodyWindowMs: 500 });
    const slow = await connect(port);
    const steady = await connect(port);
    const { head, body } = await uploadHead(token, 4000);
    slow.socket.write(head);
    steady.socket.write(head);
    for (let at = 0; at < body.length && !steady.socket.destroyed; at += 800) {
      // Dividing by 20 keeps the slow pieces adjoining: 0 to 40, then 40 to 80 when `at` is 800.
      // It never goes idle, so just its rate can get it cut.
      if (!slow.socket.destroyed) slow.socket.write(body.subarray(at / 20, at / 20 + 40));
      steady.socket.write(body.subarray(at, at + 800));
      await sleep(200);
    }
    expect(await slow.closedWithin(1500)).toBeDefined();
    // The slow upload is dropped without any reply.
    expect(slow.received()).toBe('');
    await sleep(200);
    expect(steady.received()).toContain('派单不存在或已被删除');
  });

  it('should refuse a body as soon as it passes the size limit, and close the connection', { timeout: 30_000 }, async () => {
    const { port, token } = await listening({ maxUploadBytes: 64 * 1024 });
    const peer = await connect(port);
    // Declares no length (chunked, endless): only the bytes can tell.
    const form = await multipart({ uploadType: '2', uuid: 'x', projectUuid: FIXED_PROJECT_ID }, { name: 'file', bytes: PICTURES.jpeg });
    // Takes the form's opening and the first three bytes of the picture, so the file part begins
    // like a JPEG and is never closed.
    const start = form.payload.subarray(0, form.payload.indexOf(PICTURES.jpeg) + 3);
    peer.socket.write(
      `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
        `content-type: ${form.headers['content-type']}\r\ntransfer-encoding: chunked\r\n\r\n`,
    );
    // A chunk is its length in hex, a line break, the bytes and another line break; 16 KiB is
    // announced as 4000. Latin-1 maps each byte to one character and back, so binary data survives
    // the string.
    const chunk = (bytes: Buffer) => peer.socket.write(`${bytes.length.toString(16)}\r\n${bytes.toString('latin1')}\r\n`, 'latin1');
    chunk(start);
    let sent = 0;
    // Stops at the first sign of a reply; the 4 MiB bound ends the loop should the server never
    // object.
    while (!peer.received() && sent < 4 * 1024 * 1024 && !peer.socket.destroyed) {
      chunk(Buffer.alloc(16 * 1024, 7));
      sent += 16 * 1024;
      await sleep(5);
    }
    expect(await peer.closedWithin(2000)).toBeDefined();
    // Eight times the limit of 64 KiB, leaving slack for chunks written while the refusal is on
    // its way.
    expect(sent).toBeLessThan(512 * 1024);
    expect(peer.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(peer.received()).toMatch(/connection: close/i);
    // The limit is 0.0625 MB, shown rounded to one decimal.
    expect(peer.received()).toContain('图片不能超过0.1MB');
  });

  it.each([
    ['a file part that is no picture', 'file', 'photo.jpg', Buffer.from('not a picture at all')],
    ['a file part under another name', 'other', 'photo.jpg', PICTURES.jpeg],
    ['a text field', 'note', undefined, Buffer.from('备注')],
  ])('should stop reading %s at the size limit and refuse it with 413', { timeout: 30_000 }, async (_name, field, filename, first) => {
    const { port, token } = await listening({ maxUploadBytes: 64 * 1024 });
    const peer = await connect(port);
    const boundary = 'b0undary';
    const disposition = filename ? `form-data; name="${field}"; filename="${filename}"` : `form-data; name="${field}"`;
    const start = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="uploadType"\r\n\r\n2\r\n` +
        `--${boundary}\r\ncontent-disposition: ${disposition}\r\ncontent-type: image/jpeg\r\n\r\n${first.toString('latin1')}`,
      'latin1',
    );
    peer.socket.write(
      `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ntransfer-encoding: chunked\r\n\r\n`,
    );
    const chunk = (bytes: Buffer) => peer.socket.write(`${bytes.length.toString(16)}\r\n${bytes.toString('latin1')}\r\n`, 'latin1');
    chunk(start);
    let sent = 0;
    // Sent as fast as the socket takes it, until the server answers or 8 MB have gone.
    while (!peer.received() && sent < 8 * 1024 * 1024 && !peer.socket.destroyed) {
      chunk(Buffer.alloc(64 * 1024, 0x61));
      sent += 64 * 1024;
      await sleep(2);
    }
    expect(await peer.closedWithin(2000)).toBeDefined();
    expect(sent).toBeLessThan(2 * 1024 * 1024);
    expect(peer.received()).toMatch(/^HTTP\/1\.1 413/);
    expect(peer.received()).toContain('图片不能超过0.1MB');
  });

  it('should refuse a body that declares more than the limit before reading it', { timeout: 30_000 }, async () => {
    const { port, token } = await listening({ maxUploadBytes: 64 * 1024 });
    const peer = await connect(port);
    // Just the opening boundary follows the head, so the 413 can rest on nothing but the declared
    // length.
    peer.socket.write(
      `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
        'content-type: multipart/form-data; boundary=b\r\ncontent-length: 300000000\r\n\r\n--b\r\n',
    );
    expect(await peer.closedWithin(2000)).toBeDefined();
    expect(peer.received()).toMatch(/^HTTP\/1\.1 413/);
  });

  it('should hold an account to its uploads in flight, per minute and per day, each with its message', { timeout: 30_000 }, async () => {
    const { app, port, token } = await listening({ maxUploadsInFlight: 2, maxUploadsPerMinute: 4, maxUploadBytesPerDay: 1024 * 1024 });
    const held = [await connect(port), await connect(port)];
    const { head, body } = await uploadHead(token, 50_000);
    for (const peer of held) peer.socket.write(Buffer.concat([Buffer.from(head), body.subarray(0, 1000)]));
    await sleep(100);
    const third = await connect(port);
    // The head alone is enough for the refusal. This attempt does not use up the minute: 2 held
    // and 2 later uploads make the 4 allowed.
    third.socket.write(head);
    expect(await third.closedWithin(1000)).toBeDefined();
    expect(third.received()).toContain('已有2张图片正在上传，请等待上传完成后再试');
    // Frees both places in flight, so that the uploads below meet the other limits and not this
    // one.
    for (const peer of held) peer.socket.destroy();
    await sleep(100);

    // These uploads need an order that exists in order to succeed; the held ones never got far
    // enough for theirs to matter.
    const order = (await app.ctx.db.get<{ uuid: string }>('SELECT uuid FROM model_locations LIMIT 1'))!.uuid;
    const upload = async (bytes: Buffer) => {
      const form = await multipart({ uploadType: '2', uuid: order, projectUuid: FIXED_PROJECT_ID }, { name: 'file', bytes });
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/project/modelLocation/imgSpecial`, {
        method: 'POST',
        headers: { ...form.headers, loginToken: token },
        body: form.payload,
      });
      return ((await response.json()) as { message: string }).message;
    };
    // The two cut ones counted towards the minute: two more fit in it.
    expect([await upload(PICTURES.png), await upload(PICTURES.png), await upload(PICTURES.png)]).toEqual([
      '上传成功',
      '上传成功',
      '每分钟最多上传4张图片，请稍后再试',
    ]);
    // A new minute; the day's bytes then run out.
    await app.ctx.db.run('UPDATE upload_usage SET minute_start = 0, day_bytes = ?', [1024 * 1024]);
    // The counter now stands at the full 1 MiB, so even a small picture is too much. With the
    // minute's start moved back to 0, the limit per minute no longer answers first.
    expect(await upload(PICTURES.png)).toBe('今日上传的图片已达1MB上限，请明天再试');
  });
});

describe('keep-alive clients at full speed', () => {
  it('should keep the connections of one address that stream requests, beyond its share of waiting ones', { timeout: 30_000 }, async () => {
    const { app, port } = await listening({ maxWaitingPerAddress: 4 });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
    onTestFinished(() => agent.destroy());
    let made = 0;
    app.server.on('connection', () => made++);
    const get = () =>
      new Promise<string | number>((resolve) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/v1/health', agent }, (response) => response.resume().on('end', () => resolve(response.statusCode ?? 0)))
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    const outcomes: (string | number)[] = [];
    // Twenty connections, each idle for a moment between its requests.
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        for (let i = 0; i < 25; i++) outcomes.push(await get());
      }),
    );
    expect(outcomes.filter((outcome) => outcome !== 200)).toEqual([]);
    expect(made).toBeLessThanOrEqual(20);
  });
});

describe('refusals that must reach the client', () => {
  /** A whole upload sent at once on a connection of its own: its status, or the socket error that took its place. */
  const post = (port: number, head: Record<string, string>, body: Buffer) =>
    new Promise<number | string>((resolve) => {
      const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/project/modelLocation/imgSpecial', headers: head, agent: false });
      request.setTimeout(10_000, () => request.destroy(new Error('no reply in 10 s')));
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      request.end(body);
    });

  it('should answer every upload from one busy address, those over a cap included', { timeout: 60_000 }, async () => {
    const { port, token } = await listening({ maxUploadsInFlight: 3 });
    // Fifty keep-alive connections of the same address, idle after a request each.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    onTestFinished(() => agent.destroy());
    await Promise.all(
      Array.from({ length: 50 }, () => fetch(`http://127.0.0.1:${port}/api/v1/health`).then((response) => response.arrayBuffer())),
    );
    await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve) => {
            http.get({ host: '127.0.0.1', port, path: '/api/v1/health', agent }, (response) => response.resume().on('end', () => resolve())).on('error', () => resolve());
          }),
      ),
    );
    const form = await multipart(
      { uploadType: '2', uuid: 'x', projectUuid: FIXED_PROJECT_ID },
      { name: 'file', bytes: Buffer.concat([PICTURES.jpeg, Buffer.alloc(200 * 1024, 5)]) },
    );
    const head = { ...form.headers, 'content-length': String(form.payload.length), loginToken: token };
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => post(port, head, form.payload)));
    expect(outcomes.filter((outcome) => typeof outcome === 'string')).toEqual([]);
    expect(outcomes.every((status) => status === 200 || status === 503)).toBe(true);
  });
});
