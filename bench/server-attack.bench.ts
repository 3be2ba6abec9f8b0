// The reference server against the attack classes it once failed: slow sockets, replayed
// sign-ins, saves from a stale copy, bad pictures. Prints figures; loopback only (the slow
// sockets come from a few other 127.0.0.x addresses, the checks from 127.0.0.1), bounded in
// count and time.
//   npx tsx bench/server-attack.bench.ts [--sockets 3000] [--addresses 6] [--seconds 30]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { viewpointPicture } from '../server/src/files/png.js';
import { FIXED_PROJECT_ID } from '../server/src/seed.js';
import { startBenchServer } from './processes.ts';
import { BENCH_CAPTCHA, BENCH_PASSWORD, encryptForCaptcha, type CaptchaReply } from './signIn.ts';

/**
 * These two must equal what startBenchServer puts in the server's environment (SEED_PASSWORD,
 * DEMO_PASSWORD, CAPTCHA_FIXED_TEXT); with other values every sign-in here would be refused.
 */
const PASSWORD = BENCH_PASSWORD;
const CAPTCHA = BENCH_CAPTCHA;

/**
 * The outcome is read from `code`, where 1 counts as success; the HTTP status is kept apart from
 * it and is printed for the bad pictures only.
 */
interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  BUSINESSSTATUS?: string;
}

/**
 * Reads the argument after the flag: `--seconds 30` gives 30, and no flag gives the fallback.
 * Index 0 of argv is the runtime itself, so a flag that is present sits above 0.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * The 5 s limit covers reading the body as well as waiting for the head, and running over it
 * rejects. A refusal with an error status still resolves, so callers can print its message; a body
 * that is not JSON rejects.
 */
async function call<T = unknown>(url: string, init?: RequestInit): Promise<{ status: number; body: Envelope<T> }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as Envelope<T> };
}



const captchaOf = async (url: string) => (await call<CaptchaReply>(`${url}/api/v1/login/verifyCode?`)).body.data;
/**
 * Takes the password already encrypted, so that a caller can send the same ciphertext again under
 * another captcha's session token. The replay check depends on this.
 */
const login = (url: string, captcha: CaptchaReply, ciphertext: string) =>
  call<{ loginToken: string }>(`${url}/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'field01', password: ciphertext, txtRand: CAPTCHA, sessionToken: captcha.sessionToken }),
  });

/**
 * Encrypts for the very captcha whose session token goes along, and throws on refusal because
 * everything after it needs the token.
 */
async function signIn(url: string): Promise<string> {
  const captcha = await captchaOf(url);
  const reply = await login(url, captcha, await encryptForCaptcha(captcha, PASSWORD));
  if (reply.body.code !== 1) throw new Error(`sign-in failed: ${reply.body.message}`);
  return reply.body.data.loginToken;
}

/**
 * Reads Linux's /proc: one entry in `fd` per open descriptor, and VmRSS in kB, so 204800 kB
 * becomes 200 MB. It throws once the process is gone; a status without a VmRSS line counts as 0
 * MB.
 */
function processFigures(pid: number): { descriptors: number; rssMb: number } {
  const descriptors = fs.readdirSync(`/proc/${pid}/fd`).length;
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return { descriptors, rssMb: Math.round(Number(rss?.[1] ?? 0) / 1024) };
}

/** A picture part's multipart body; `bytes` in place of a real picture where asked. */
async function uploadForm(orderUuid: string, bytes: Buffer): Promise<{ body: ArrayBuffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries({ uploadType: '2', uuid: orderUuid, projectUuid: FIXED_PROJECT_ID, note: '' })) form.append(name, value);
  // The part is declared a PNG whatever the bytes are, so the JPEG start goes out under the wrong
  // type too.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  // This request is never sent. Building it makes the runtime encode the form and choose a
  // boundary, which stands both in the bytes and in the content type, so the two returned values
  // belong together.
  const request = new Request('http://local/', { method: 'POST', body: form });
  return { body: await request.arrayBuffer(), type: request.headers.get('content-type')! };
}

/** The routes a normal client reads, one request each in turn, each on a new connection (as a
 * phone coming back after a pause: a connection kept from before would never meet the caps);
 * answered: an envelope with code 1 (or the picture) within 1 s. Uploads are left out: the
 * attacks below use the same account, whose uploads in flight are capped by design. */
function normalClient(url: string, token: string, orderUuid: string, picture: string) {
  const headers = { loginToken: token };
  const orders = `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;
  // `agent: false` gives each request a connection of its own. The 1000 ms here is a limit on
  // silence on the socket, not on the whole request, so the loop below times the total itself.
  const fresh = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.get(`${url}${path}`, { agent: false, headers, timeout: 1000 }, (response) => {
        let body = '';
        // One character per byte, so a picture or a chunk cut inside a UTF-8 character reads
        // without error. Chinese text comes out garbled, which does no harm as only `code` and the
        // status are looked at.
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      });
      // Node only reports the timeout and leaves the request open; destroying it with an error is
      // what leads to the reject below.
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', reject);
    });
  const envelope = async (path: string, headers?: Record<string, string>) => (JSON.parse((await fresh(path, headers)).body) as Envelope).code === 1;
  const checks: (() => Promise<boolean>)[] = [
    () => envelope('/api/v1/health'),
    () => envelope('/api/v1/login/verifyCode?'),
    () => envelope('/api/v1/project/list?apiUrl=api_projectDetail&', headers),
    () => envelope(`${orders}/page?pageNo=1&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`, headers),
    () => envelope(`${orders}/list?uuid=${orderUuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, headers),
    () => envelope('/api/v1/user/list?apiUrl=api_viewPoint&', headers),
    async () => (await fresh(picture)).status === 200,
  ];
  let asked = 0;
  let answered = 0;
  let slowestMs = 0;
  let running = true;
  // Started without waiting, so it runs beside the caller until `running` falls. Requests go one
  // at a time, so slow replies also lower the number asked.
  const loop = (async () => {
    for (let i = 0; running; i++) {
      const started = performance.now();
      // A refused connection, a timeout or an unreadable body counts as asked but not answered,
      // and the loop goes on.
      const ok = await checks[i % checks.length]().catch(() => false);
      const ms = performance.now() - started;
      asked++;
      if (ok && ms <= 1000) answered++;
      slowestMs = Math.max(slowestMs, ms);
      await sleep(100);
    }
  })();
  return {
    // Waits for the request in flight and its pause, so the counts are final when they are
    // returned.
    async stop() {
      running = false;
      await loop;
      return { asked, answered, slowestMs: Math.round(slowestMs) };
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `stop` may be called twice, by the phase and again by the final clean-up, so it must bear
 * repetition. `figures` is read right after `stop`.
 */
interface Attack {
  stop(): void;
  figures?(): string;
}

/** Runs an attack for `seconds` while the normal client reads, and prints the figures. */
async function phase(
  name: string,
  seconds: number,
  context: { pid: number; url: string; token: string; orderUuid: string; picture: string },
  attack: () => Attack,
): Promise<void> {
  const before = processFigures(context.pid);
  const running = attack();
  // Gives the load half a second to build up, so the client's first requests already meet it.
  await sleep(500);
  const client = normalClient(context.url, context.token, context.orderUuid, context.picture);
  let peak = before;
  const stopAt = Date.now() + seconds * 1000;
  while (Date.now() < stopAt) {
    await sleep(500);
    const now = processFigures(context.pid);
    // The two maxima are kept separately and may come from different samples; a spike between two
    // samples, 500 ms apart, is not seen.
    peak = { descriptors: Math.max(peak.descriptors, now.descriptors), rssMb: Math.max(peak.rssMb, now.rssMb) };
  }
  // The client stops before the load does, so its last requests are still made under it.
  const result = await client.stop();
  running.stop();
  // Rounded to one decimal: 2 of 3 gives 667 / 10 = 66.7 %. With nothing asked the share is 0
  // rather than NaN.
  const share = result.asked ? Math.round((result.answered / result.asked) * 1000) / 10 : 0;
  console.log(
    `${name}:\n  normal client ${result.answered}/${result.asked} answered within 1 s (${share} %), slowest ${result.slowestMs} ms; ` +
      `peak ${peak.descriptors} descriptors (${before.descriptors} before), ${peak.rssMb} MB RSS (${before.rssMb} before)` +
      (running.figures ? `\n  ${running.figures()}` : ''),
  );
  // Leaves the server time to drop the closed sockets before the next phase takes its "before"
  // figures.
  await sleep(2000);
}

/** Sockets from each address that, once closed, connect again at once; `start` is what each does once connected. */
function reconnecting(port: number, addresses: readonly string[], perAddress: number, start: (socket: net.Socket, i: number) => void) {
  let running = true;
  let connects = 0;
  const sockets = new Set<net.Socket>();
  const open = (address: string, i: number) => {
    if (!running) return;
    // `localAddress` sets the source address the server sees, which is how one machine appears as
    // many clients.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    sockets.add(socket);
    // Without a listener a reset would be thrown and end the bench. Nothing is lost by ignoring
    // it, since `close` follows an error and does the reconnecting.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      connects++;
      start(socket, i);
    });
    socket.once('close', () => {
      sockets.delete(socket);
      // A new socket takes the same slot, so the number per address holds steady. The 10 ms keep a
      // server that refuses at once from causing a tight loop.
      setTimeout(() => open(address, i), 10);
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i++) open(address, i);
  return {
    stop() {
      // The destroyed sockets still emit `close` and schedule `open`, which sees the flag down and
      // returns.
      running = false;
      for (const socket of sockets) socket.destroy();
    },
    connects: () => connects,
  };
}

/** A request head, then `drip` called every `everyMs` while the socket lives. */
function dripping(socket: net.Socket, head: string, everyMs: number, drip: (n: number) => string, timers: Set<NodeJS.Timeout>): void {
  // Latin-1 keeps \xff as one byte; as UTF-8 it would become two and spoil the JPEG start in the
  // upload head. An empty head leaves all sending to `drip`.
  if (head) socket.write(head, 'latin1');
  let n = 0;
  const timer = setInterval(() => {
    // The timer outlives its socket by at most one tick, then removes itself, so the set does not
    // grow with each reconnection.
    if (socket.destroyed) {
      clearInterval(timer);
      timers.delete(timer);
    } else socket.write(drip(n++), 'latin1');
  }, everyMs);
  timers.add(timer);
}

/** Runs every attack against a fresh server and prints its figures. */
export async function runAttackBench(): Promise<void> {
  const seconds = option('seconds', 20);
  const at = process.argv.indexOf('--source');
  const source = at > 0 ? path.resolve(process.argv[at + 1]) : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-bench-'));
  const server = await startBenchServer(dataDir, source);
  const pid = server.child.pid!;
  const addresses = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
  // A busy office behind one NAT, apart from the attackers and the normal client.
  const shared = '127.0.0.30';
  const running: Attack[] = [];
  const start = (attack: Attack) => (running.push(attack), attack);
  try {
    const token = await signIn(server.url);
    const base = `${server.url}/api/v1/project/${FIXED_PROJECT_ID}/modelLocation`;
    const page = await call<{ resultList: { uuid: string; version: number; beforeImgList: { filePath: string }[] }[] }>(
      `${base}/page?pageNo=1&pageSize=8&problemName=&problemType=&apiUrl=api_viewPoint&`,
      { headers: { loginToken: token } },
    );
    const [order] = page.body.data.resultList;
    const picture = `/download${order.beforeImgList[0].filePath}`;
    const context = { pid, url: server.url, token, orderUuid: order.uuid, picture };
    console.log(`${seconds} s per attack; the normal client on 127.0.0.1, the attackers on 127.0.0.2 to 127.0.0.21`);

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
      ['PNG without image data', Buffer.concat([png.subarray(0, 33), png.subarray(png.length - 12)])],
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

    // The attacks; the uploads among them spend the account's uploads of the minute.
    await phase('slow heads (a byte every 500 ms) and idle sockets, 20 addresses x 55, reconnecting at once', seconds, context, () => {
      const timers = new Set<NodeJS.Timeout>();
      const head = 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
      const sockets = reconnecting(server.port, addresses, 55, (socket, i) => {
        // Every other one sends nothing at all.
        if (i % 2 === 0) dripping(socket, '', 500, (n) => head[n] ?? 'a', timers);
      });
      return start({ stop: () => (sockets.stop(), timers.forEach(clearInterval)), figures: () => `${sockets.connects()} connections made` });
    });

    await phase('signed-in uploads trickling a byte every 2 s, 20 addresses x 50, reconnecting at once', seconds, context, () => {
      const timers = new Set<NodeJS.Timeout>();
      let refused = 0;
      const head =
        `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
        'content-type: multipart/form-data; boundary=b\r\ncontent-length: 1000000\r\n\r\n--b\r\n' +
        'Content-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0';
      const sockets = reconnecting(server.port, addresses, 50, (socket) => {
        socket.once('data', () => refused++);
        dripping(socket, head, 2000, () => 'a', timers);
      });
      return start({
        stop: () => (sockets.stop(), timers.forEach(clearInterval)),
        figures: () => `${sockets.connects()} connections made, ${refused} answered (refused) before their body ended`,
      });
    });

    await phase('oversize bodies, 300 MB declared or endless chunked, 4 at once, as fast as they go', seconds, context, () => {
      let live = true;
      let mostBeforeReply = 0;
      let replies = 0;
      const part = Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff\xe0', 'latin1');
      const chunk = Buffer.alloc(64 * 1024, 7);
      const sockets = new Set<net.Socket>();
      const one = (chunked: boolean) => {
        if (!live) return;
        const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: addresses[0] });
        sockets.add(socket);
        let sent = 0;
        let answered = false;
        socket.on('error', () => undefined);
        socket.once('connect', () => {
          socket.write(
            `POST /api/v1/project/modelLocation/imgSpecial HTTP/1.1\r\nHost: 127.0.0.1\r\nloginToken: ${token}\r\n` +
              `content-type: multipart/form-data; boundary=b\r\n${chunked ? 'transfer-encoding: chunked' : 'content-length: 300000000'}\r\n\r\n`,
          );
          const pump = () => {
            while (!socket.destroyed && !answered && live && sent < 400 * 1024 * 1024) {
              const piece = sent === 0 ? Buffer.concat([part, chunk]) : chunk;
              const wire = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
              sent += piece.length;
              if (!socket.write(wire)) return void socket.once('drain', pump);
            }
          };
          pump();
        });
        socket.once('data', () => {
          answered = true;
          replies++;
          mostBeforeReply = Math.max(mostBeforeReply, sent);
        });
        socket.once('close', () => {
          sockets.delete(socket);
          if (!answered) mostBeforeReply = Math.max(mostBeforeReply, sent);
          setTimeout(() => one(chunked), 50);
        });
      };
      for (let i = 0; i < 4; i++) one(i % 2 === 0);
      return start({
        stop: () => {
          live = false;
          for (const socket of sockets) socket.destroy();
        },
        figures: () => `${replies} bodies answered; at most ${(mostBeforeReply / 1024 / 1024).toFixed(1)} MB written on one before its reply or close`,
      });
    });


    await phase('half-sent heads (all but their end, at once), 20 addresses x 64, reconnecting at once', seconds, context, () => {
      const head = 'GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: x\r\nX-Half: ';
      const sockets = reconnecting(server.port, addresses, 64, (socket) => socket.write(head));
      return start({ stop: () => sockets.stop(), figures: () => `${sockets.connects()} connections made` });
    });

    await phase('a busy shared address (one NAT): 50 keep-alive connections reading and 40 uploads at once, again and again', seconds, context, () => {
      let live = true;
      let uploads = 0;
      let answered = 0;
      const failures = new Map<string, number>();
      const agent = new http.Agent({ keepAlive: true, maxSockets: 50, localAddress: shared });
      const bytes = Buffer.concat([viewpointPicture(3, 64, 36), Buffer.alloc(200 * 1024, 5)]);
      void (async () => {
        const form = await uploadForm(context.orderUuid, bytes);
        const body = Buffer.from(form.body);
        const reader = async () => {
          while (live) {
            await new Promise<void>((resolve) => {
              const request = http.get(`${server.url}/api/v1/health`, { agent }, (response) => response.resume().on('end', () => resolve()));
              request.on('error', () => resolve());
            });
            await sleep(20);
          }
        };
        const upload = () =>
          new Promise<void>((resolve) => {
            uploads++;
            const request = http.request(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
              method: 'POST',
              agent: false,
              localAddress: shared,
              headers: { loginToken: token, 'content-type': form.type, 'content-length': String(body.length) },
              timeout: 10_000,
            });
            request.on('response', (response) => {
              answered++;
              response.resume();
              resolve();
            });
            request.on('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'no reply in 10 s' })));
            request.on('error', (error: NodeJS.ErrnoException) => {
              const code = error.code ?? error.message;
              failures.set(code, (failures.get(code) ?? 0) + 1);
              resolve();
            });
            request.end(body);
          });
        const readers = Array.from({ length: 50 }, reader);
        while (live) {
          await Promise.all(Array.from({ length: 40 }, upload));
          await sleep(200);
        }
        await Promise.all(readers);
      })();
      return start({
        stop: () => {
          live = false;
          agent.destroy();
        },
        figures: () =>
          `${answered}/${uploads} uploads got a reply` +
          (failures.size ? `; the rest: ${[...failures].map(([code, n]) => `${n} ${code}`).join(', ')}` : ''),
      });
    });

    // Last: it locks the field account for a while.
    await phase('a burst of 60 wrong passwords and then the right one, all at once', Math.min(seconds, 5), context, () => {
      const replies: (Envelope | undefined)[] = [];
      let failure = '';
      void (async () => {
        // Captchas one after another; the sign-ins all at once, fewer than the connections one address may hold.
        const captchas: CaptchaReply[] = [];
        for (let i = 0; i < 61; i++) captchas.push(await captchaOf(server.url));
        const bodies = await Promise.all(captchas.map((captcha, i) => encryptForCaptcha(captcha, i === 60 ? PASSWORD : `wrong-password-${i}`)));
        replies.push(...(await Promise.all(captchas.map((captcha, i) => login(server.url, captcha, bodies[i]).then((reply) => reply.body, () => undefined)))));
      })().catch((error: unknown) => (failure = String(error)));
      const count = (test: (message: string) => boolean) => replies.filter((reply) => reply && test(reply.message)).length;
      // The server logs each refusal with its reason: a wrong password is one checked.
      const logged = server.output().length;
      const checked = () => (server.output().slice(logged).match(/"reason":"wrong password"/g) ?? []).length;
      return start({
        stop: () => undefined,
        figures: () =>
          failure ||
          `${checked()} wrong passwords checked; replies: ${count((message) => message === '账号或密码错误')} "wrong password", ` +
            `${count((message) => message.startsWith('登录失败次数过多'))} "locked", ${replies.filter((reply) => !reply).length} none; ` +
            `the right one ${replies.at(-1)?.code === 1 ? 'signed in' : `"${replies.at(-1)?.message ?? 'no reply'}"`}`,
      });
    });
  } finally {
    // Sockets left open would keep the server's graceful close waiting for ever.
    for (const attack of running) attack.stop();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAttackBench();
