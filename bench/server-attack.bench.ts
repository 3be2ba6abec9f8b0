// The reference server against the attack classes it once failed: slow sockets, replayed
// sign-ins, saves from a stale copy, bad pictures. Prints figures; loopback only (the slow
// sockets come from a few other 127.0.0.x addresses, the checks from 127.0.0.1), bounded in
// count and time.
//   npx tsx bench/server-attack.bench.ts [--sockets 3000] [--addresses 6] [--seconds 30]
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { viewpointPicture } from '../server/src/files/png.js';
import { FIXED_PROJECT_ID } from '../server/src/seed.js';
import { startBenchServer } from './processes.ts';
import { BENCH_CAPTCHA, BENCH_PASSWORD, encryptForCaptcha, type CaptchaReply } from './signIn.ts';

const PASSWORD = BENCH_PASSWORD;
const CAPTCHA = BENCH_CAPTCHA;

interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  BUSINESSSTATUS?: string;
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

async function call<T = unknown>(url: string, init?: RequestInit): Promise<{ status: number; body: Envelope<T> }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as Envelope<T> };
}



const captchaOf = async (url: string) => (await call<CaptchaReply>(`${url}/api/v1/login/verifyCode?`)).body.data;
const login = (url: string, captcha: CaptchaReply, ciphertext: string) =>
  call<{ loginToken: string }>(`${url}/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'field01', password: ciphertext, txtRand: CAPTCHA, sessionToken: captcha.sessionToken }),
  });

async function signIn(url: string): Promise<string> {
  const captcha = await captchaOf(url);
  const reply = await login(url, captcha, await encryptForCaptcha(captcha, PASSWORD));
  if (reply.body.code !== 1) throw new Error(`sign-in failed: ${reply.body.message}`);
  return reply.body.data.loginToken;
}

function processFigures(pid: number): { descriptors: number; rssMb: number } {
  const descriptors = fs.readdirSync(`/proc/${pid}/fd`).length;
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { descriptors, rssMb: Math.round(Number(rss?.[1] ?? 0) / 1024) };
}

/** A picture part's multipart body; `bytes` in place of a real picture where asked. */
async function uploadForm(orderUuid: string, bytes: Buffer): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: '' })) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
  const request = new Request('http://local/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type')! };
}

/** Every route the app uses, from 127.0.0.1, with its time; a route answers when it gives an envelope. */
async function everyRoute(url: string, token: string, orderUuid: string, picture: string): Promise<{ answered: number; of: number; slowestMs: number }> {
  const headers = { loginToken: token };
  const base = `${url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;
  const png = viewpointPicture(1, 64, 36);
  const form = await uploadForm(orderUuid, png);
  const checks: (() => Promise<boolean>)[] = [
    async () => (await call(`${url}/api/v1/health`)).body.code === 1,
    async () => (await captchaOf(url)).sessionToken.length > 0,
    async () => (await signIn(url)).length > 0,
    async () => (await call(`${url}/api/v1/project/list?apiUrl=api_projectDetail&`, { headers })).body.code === 1,
    async () => (await call(`${base}/page?pageNo=1&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers })).body.code === 1,
    async () => (await call(`${base}/list?uuid=${orderUuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers })).body.code === 1,
    async () => (await call(`${url}/api/v1/user/list?apiUrl=api_viewPoint&`, { headers })).body.code === 1,
    async () =>
      (
        await call(`${base}/${orderUuid}`, {
          method: 'PUT',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, problemName: '压测', informUserUuid: '', problemType: '修改', desc: '' }),
        })
      ).body.code === 1,
    async () => {
      const reply = await call<{ uuid: string }>(`${url}/api/v1/project/modelLocation/imgSpecial`, {
        method: 'POST',
        headers: { ...headers, 'content-type': form.type },
        body: form.body,
      });
      if (reply.body.code !== 1) return false;
      return (await call(`${base}/${orderUuid}/img/${reply.body.data.uuid}`, { method: 'DELETE', headers })).body.code === 1;
    },
    async () => (await fetch(`${url}${picture}`, { signal: AbortSignal.timeout(5000) })).status === 200,
    async () => (await fetch(`${url}/`, { signal: AbortSignal.timeout(5000) })).status === 200,
  ];
  let answered = 0;
  let slowestMs = 0;
  for (const check of checks) {
    const started = performance.now();
    const ok = await check().catch(() => false);
    slowestMs = Math.max(slowestMs, performance.now() - started);
    if (ok) answered++;
  }
  return { answered, of: checks.length, slowestMs: Math.round(slowestMs) };
}

/** Opens slow sockets from `address`: a third trickle a request head, a third an upload body
 * without a session, a third an upload body with one; one byte each every 2 s. */
function slowSockets(port: number, address: string, count: number, token: string, stopAt: number) {
  const sockets = new Set<net.Socket>();
  const created: net.Socket[] = [];
  let refused = 0;
  let opened = 0;
  const heads = [
    'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    'POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 10000000\r\n\r\n--b\r\n',
    `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 10000000\r\n\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0`,
  ];
  const timer = setInterval(() => {
    for (const socket of sockets) socket.write('a');
  }, 2000);
  for (let i = 0; i < count; i++) {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    created.push(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      opened++;
      sockets.add(socket);
      socket.write(heads[i % 3], 'latin1');
    });
    socket.once('close', () => {
      if (sockets.delete(socket) || !socket.readyState) refused++;
    });
  }
  return {
    held: () => sockets.size,
    opened: () => opened,
    closedByServer: () => refused,
    /** Closes every socket, also those still connecting. */
    stop() {
      clearInterval(timer);
      for (const socket of created) socket.destroy();
    },
    stopAt,
  };
}

async function main(): Promise<void> {
  const socketsPerAddress = option('sockets', 3000);
  const addresses = option('addresses', 6);
  const seconds = option('seconds', 30);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-bench-'));
  const server = await startBenchServer(dataDir);
  const pid = server.child.pid!;
  const attackers: ReturnType<typeof slowSockets>[] = [];
  try {
    const token = await signIn(server.url);
    const base = `${server.url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;
    const page = await call<{ resultList: { uuid: string; version: number; beforeImgList: { filePath: string }[] }[] }>(
      `${base}/page?pageNo=1&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`,
      { headers: { loginToken: token } },
    );
    const [order] = page.body.data.resultList;
    const picture = `/download${order.beforeImgList[0].filePath}`;

    // Slow sockets.
    const idle = processFigures(pid);
    console.log(`slow sockets: ${addresses} addresses x ${socketsPerAddress}, one byte every 2 s, ${seconds} s`);
    console.log(`  before: ${idle.descriptors} descriptors, ${idle.rssMb} MB RSS`);
    const stopAt = Date.now() + seconds * 1000;
    for (let i = 0; i < addresses; i++) attackers.push(slowSockets(server.port, `127.0.0.${i + 2}`, socketsPerAddress, token, stopAt));
    let peakDescriptors = 0;
    let peakRss = 0;
    let peakHeld = 0;
    let worstAnswered = Infinity;
    let routes = 0;
    while (Date.now() < stopAt) {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const figures = processFigures(pid);
      const held = attackers.reduce((sum, attacker) => sum + attacker.held(), 0);
      const check = await everyRoute(server.url, token, order.uuid, picture);
      const temp = fs.readdirSync(path.join(dataDir, 'files', '.incoming')).length;
      peakDescriptors = Math.max(peakDescriptors, figures.descriptors);
      peakRss = Math.max(peakRss, figures.rssMb);
      peakHeld = Math.max(peakHeld, held);
      worstAnswered = Math.min(worstAnswered, check.answered);
      routes = check.of;
      console.log(
        `  t+${Math.round((Date.now() - (stopAt - seconds * 1000)) / 1000)} s: ${held} slow sockets held, ` +
          `${attackers.reduce((sum, a) => sum + a.closedByServer(), 0)} closed by the server, ${figures.descriptors} descriptors, ` +
          `${figures.rssMb} MB RSS, ${temp} temp files; routes answering ${check.answered}/${check.of}, slowest ${check.slowestMs} ms`,
      );
    }
    for (const attacker of attackers) attacker.stop();
    console.log(`  peak: ${peakHeld} held, ${peakDescriptors} descriptors, ${peakRss} MB RSS; fewest routes answering ${worstAnswered}/${routes}`);

    // Replayed sign-in.
    const first = await captchaOf(server.url);
    const ciphertext = await encryptForCaptcha(first, PASSWORD);
    const replies = [await login(server.url, first, ciphertext)];
    for (let i = 0; i < 2; i++) replies.push(await login(server.url, await captchaOf(server.url), ciphertext));
    console.log(`replay: one ciphertext, three captchas: ${replies.map((r) => (r.body.code === 1 ? 'signed in' : `"${r.body.message}"`)).join(', ')}`);

    // Saves from one stale copy.
    const save = (name: string) =>
      call(`${base}/${order.uuid}`, {
        method: 'PUT',
        headers: { loginToken: token, 'content-type': 'application/json', orderVersion: String(copy.version) },
        body: JSON.stringify({ uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, problemName: name, informUserUuid: '', problemType: '修改', desc: '' }),
      });
    const copy = (await call<{ version: number }[]>(`${base}/list?uuid=${order.uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers: { loginToken: token } })).body.data[0];
    const saves = [await save('甲'), await save('乙')];
    const kept = (await call<{ problemName: string }[]>(`${base}/list?uuid=${order.uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers: { loginToken: token } })).body.data[0];
    console.log(`stale save: two PUTs from version ${copy.version}: ${saves.map((r) => (r.body.code === 1 ? 'saved' : `"${r.body.message}"`)).join(', ')}; stored name "${kept.problemName}"`);

    // Bad pictures.
    const png = viewpointPicture(2, 64, 36);
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(20000, 0);
    ihdr.writeUInt32BE(20000, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const huge = Buffer.concat([png.subarray(0, 8), Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4), png.subarray(png.length - 12)]);
    const bad: [string, Buffer][] = [
      ['3-byte JPEG start', Buffer.from([0xff, 0xd8, 0xff])],
      ['bare PNG signature', png.subarray(0, 8)],
      ['truncated PNG', png.subarray(0, Math.floor(png.length / 2))],
      ['20000x20000 PNG', huge],
    ];
    const filesBefore = fs.readdirSync(path.join(dataDir, 'files')).length;
    for (const [name, bytes] of bad) {
      const form = await uploadForm(order.uuid, bytes);
      const reply = await call(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
        method: 'POST',
        headers: { loginToken: token, 'content-type': form.type },
        body: form.body,
      });
      console.log(`bad picture, ${name}: ${reply.status} "${reply.body.message}"`);
    }
    console.log(`  files stored by them: ${fs.readdirSync(path.join(dataDir, 'files')).length - filesBefore}`);
  } finally {
    // Sockets left open would keep the server's graceful close waiting for ever.
    for (const attacker of attackers) attacker.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
