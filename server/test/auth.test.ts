/*
 * Follows sign-in from the captcha to the session. A captcha reply carries a picture, a one-time
 * token and a public key; the password is encrypted under that key and posted with the captcha
 * text and token, and the login token in the reply goes into the `loginToken` header of later
 * requests. Expiry, lockout and key rotation are tested by advancing the `clock` that `build`
 * returns, not by waiting. Later groups run two servers on one data folder, changing state through
 * one and reading through the other, so that anything a server keeps in memory must give way to
 * what is stored. Tests that depend on real connections listen on a local port.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { REDACTED_PATHS } from '../src/app.js';
import { createPasswordKey } from '../src/auth/keys.js';
import { RATE_LIMITS } from '../src/routes/login.js';
import {
  browserEncrypt,
  build,
  column,
  CAPTCHA,
  DEMO,
  FIELD,
  FIXED_PROJECT_ID,
  getCaptcha,
  injectWithLogin,
  json,
  logCapture,
  onPostgres,
  pageUrl,
  signIn,
  type Captcha,
} from './helpers.js';

describe('captcha', () => {
  it('should hand out a picture usable as an image source and the hex parts of a 2048-bit key', async () => {
    // Elsewhere the captcha text is fixed to `CAPTCHA` so that tests can type it; leaving it
    // undefined brings in the generated picture.
    const { app } = await build({ captchaFixedText: undefined });
    const first = await getCaptcha(app);
    const second = await getCaptcha(app);

    expect(first.imageUrl).toMatch(/^data:image\/svg\+xml,/);
    // The picture is percent-encoded text after the first comma of the data URL, so it is decoded
    // before its markup is checked.
    const svg = decodeURIComponent(first.imageUrl.slice(first.imageUrl.indexOf(',') + 1));
    expect(svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // Coordinates in tenths, and nothing left that an address must not carry raw.
    expect(svg).not.toMatch(/\d\.\d{2}/);
    // A percent sign passes only when two lower-case hex digits follow: `%3c` is accepted, `%3C`
    // is not.
    expect(first.imageUrl).not.toMatch(/[<>#"\r\n]|%(?![0-9a-f]{2})/);
    // 512 hex digits at 4 bits each make the 2048 bits of the modulus. The exponent is hexadecimal
    // as well: 10001 is 65537.
    expect(first.pubmodulus).toMatch(/^[0-9a-f]{512}$/);
    expect(first.pubexponent).toBe('10001');
    expect(first.sessionToken).toMatch(/^[0-9a-f]{32}$/);
    // One key per start, a new token and picture per captcha.
    expect(second.pubmodulus).toBe(first.pubmodulus);
    expect(second.sessionToken).not.toBe(first.sessionToken);
  });

  it('should limit captchas per address with a 429 envelope', async () => {
    const { app } = await build();
    const ask = (remoteAddress: string) => app.inject({ method: 'GET', url: '/api/v1/login/verifyCode?', remoteAddress });
    // Uses up the allowance exactly, so the next request from this address is the first one over
    // it. The second address has a count of its own.
    for (let i = 0; i < RATE_LIMITS.captcha; i++) expect((await ask('10.1.1.1')).statusCode).toBe(200);
    const limited = await ask('10.1.1.1');
    expect(limited.statusCode).toBe(429);
    expect(json(limited)).toEqual({ code: 0, message: '请求过于频繁，请稍后再试', data: null });
    expect((await ask('10.1.1.2')).statusCode).toBe(200);
  });
});

describe('sign-in', () => {
  it('should accept a password encrypted by Web Crypto and reply with the user record', async () => {
    const { app } = await build();
    const reply = await signIn(app, FIELD);

    expect(reply).toMatchObject({ code: 1, data: { loginName: 'field01', name: '赵强' } });
    expect(reply.data.loginToken).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.data.userId).toMatch(/^[0-9a-f-]{36}$/);
    // Only the token's SHA-256 is stored, in hex: sessions in an existing data folder stay valid.
    const stored = await column(app, 'SELECT token_hash FROM sessions');
    // One sign-in must leave one row, holding the digest of the token and not the token. Changing
    // the hash or its encoding would make stored sessions unfindable.
    expect(stored).toEqual([createHash('sha256').update(reply.data.loginToken).digest('hex')]);
    expect(JSON.stringify(await app.ctx.db.all('SELECT * FROM sessions'))).not.toContain(reply.data.loginToken);
  });

  it('should compare the captcha without regard to case', async () => {
    const { app } = await build();
    // Each `signIn` without a `captcha` option works with a captcha of its own, which it must,
    // because a captcha serves only once.
    expect((await signIn(app, FIELD, { captchaText: CAPTCHA.toLowerCase() })).code).toBe(1);
    expect((await signIn(app, FIELD, { captchaText: CAPTCHA.toUpperCase() })).code).toBe(1);
  });

  it('should take each captcha out on its first use, whatever the outcome', async () => {
    const { app } = await build();
    const captcha = await getCaptcha(app);
    expect((await signIn(app, FIELD, { captcha })).code).toBe(1);
    // The reused captcha is reported as expired, not as mistyped, because its entry was already
    // gone when the second attempt looked for it.
    expect(await signIn(app, FIELD, { captcha })).toMatchObject({ code: 0, message: '验证码已失效，请点击图片刷新' });

    const wrongFirst = await getCaptcha(app);
    expect(await signIn(app, FIELD, { captcha: wrongFirst, captchaText: 'nope' })).toMatchObject({
      code: 0,
      message: '验证码错误，请点击图片换一张后重新输入',
    });
    // The right text on the same captcha no longer helps.
    expect((await signIn(app, FIELD, { captcha: wrongFirst })).code).toBe(0);
  });

  it('should refuse a captcha older than five minutes', async () => {
    const { app, clock } = await build();
    const captcha = await getCaptcha(app);
    // One millisecond past the limit of 300000 ms; the exact limit itself is not pinned down.
    clock.advance(5 * 60 * 1000 + 1);
    expect(await signIn(app, FIELD, { captcha })).toMatchObject({ code: 0, message: '验证码已失效，请点击图片刷新' });
  });

  // The rows hold functions because encrypting is asynchronous. They fail at different depths: a
  // proper ciphertext under a foreign key, 256 bytes of the right length for a 2048-bit key that
  // were never encrypted, and text that cannot be read as hex. The reply is the same for all
  // three.
  it.each([
    ['another key', async () => {
      const other = await createPasswordKey();
      return browserEncrypt(other.modulusHex, other.exponentHex, FIELD.password);
    }],
    ['bytes that are no ciphertext', async () => 'ab'.repeat(256)],
    ['text that is not hexadecimal', async () => 'zz'.repeat(256)],
  ])('should refuse a password encrypted under %s', async (_case, encrypt) => {
    const { app } = await build();
    const captcha = await getCaptcha(app);
    // Posted by hand, because `signIn` encrypts the password itself and would leave no way to pass
    // in a bad ciphertext.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/login/login',
      payload: { username: FIELD.loginName, password: await encrypt(), txtRand: CAPTCHA, sessionToken: captcha.sessionToken },
    });
    expect(json(response)).toMatchObject({ code: 0, message: '密码加密数据无效，请点击图片刷新验证码后重试' });
  });

  // One message for a wrong password and an unknown name keeps the reply from telling which names
  // exist. The third row shows that login names are compared with regard to case.
  it.each([
    ['a wrong password', { loginName: FIELD.loginName, password: 'wrong-password' }],
    ['an unknown account', { loginName: 'nobody', password: FIELD.password }],
    ['the account name in another case', { loginName: 'FIELD01', password: FIELD.password }],
  ])('should refuse %s with one message that tells neither apart', async (_case, account) => {
    const { app } = await build();
    expect(await signIn(app, account)).toMatchObject({ code: 0, message: '账号或密码错误' });
  });

  it('should lock an account after five wrong passwords for fifteen minutes, even for the right one', async () => {
    const { app, clock } = await build();
    const wrong = { loginName: FIELD.loginName, password: 'wrong-password' };
    // The loop stops at four because the fifth wrong password already gets the lock message, not
    // the usual one.
    for (let i = 0; i < 4; i++) expect((await signIn(app, wrong)).message).toBe('账号或密码错误');
    expect((await signIn(app, wrong)).message).toBe('登录失败次数过多，请15分钟后再试');

    // Right password, other address: still locked, and the captcha is spent all the same.
    expect(await signIn(app, FIELD, { remoteAddress: '127.0.0.9' })).toMatchObject({ code: 0, message: '登录失败次数过多，请15分钟后再试' });
    // Another account is not affected.
    expect((await signIn(app, DEMO)).code).toBe(1);

    // After 14 of the 15 minutes the message counts the one that is left. The attempts made during
    // the lock do not prolong it: one minute and a millisecond later the right password works.
    clock.advance(14 * 60 * 1000);
    expect((await signIn(app, FIELD)).message).toBe('登录失败次数过多，请1分钟后再试');
    clock.advance(60 * 1000 + 1);
    expect((await signIn(app, FIELD)).code).toBe(1);
  });

  it('should start counting afresh after a successful sign-in', async () => {
    const { app } = await build();
    const wrong = { loginName: FIELD.loginName, password: 'wrong-password' };
    for (let i = 0; i < 4; i++) await signIn(app, wrong);
    expect((await signIn(app, FIELD)).code).toBe(1);
    // Four failures before the success and four after make eight, more than the limit of five.
    // None is answered with the lock message, so the success must have cleared the count.
    for (let i = 0; i < 4; i++) expect((await signIn(app, wrong)).message).toBe('账号或密码错误');
  });

  it('should lock an address that tries many accounts', async () => {
    const { app } = await build();
    const address = '10.0.0.7';
    // Every guess uses another name, so no account gets near its own limit of five; it is the
    // twenty failures from one address that add up. The right password is then refused from that
    // address but accepted from its neighbour.
    for (let i = 0; i < 20; i++) await signIn(app, { loginName: `guess${i}`, password: 'x' }, { remoteAddress: address });
    expect(await signIn(app, FIELD, { remoteAddress: address })).toMatchObject({ code: 0, message: '登录失败次数过多，请15分钟后再试' });
    expect((await signIn(app, FIELD, { remoteAddress: '10.0.0.8' })).code).toBe(1);
  });

  it('should never write the password, the ciphertext or the token to the log', async () => {
    const { lines, stream } = logCapture();
    // The trace level lets through everything that could be logged, with the same redaction paths
    // the application exports.
    const { app } = await build({}, { logger: { level: 'trace', stream, redact: REDACTED_PATHS } });
    await signIn(app, { loginName: FIELD.loginName, password: 'wrong-password' });
    const ok = await signIn(app, FIELD);
    await app.inject({ method: 'GET', url: pageUrl(), headers: { loginToken: ok.data.loginToken } });
    // Makes the user list fail, so that the log line of an error is among those searched for
    // secrets.
    app.ctx.repos.users.teamOf = () => {
      throw new Error('disk I/O error');
    };
    await app.inject({ method: 'GET', url: '/api/v1/user/list?', headers: { loginToken: ok.data.loginToken } });

    const log = lines.join('');
    // These two come first because an empty log would pass all the checks for absence below.
    expect(log).toContain('sign-in refused');
    expect(log).toContain('disk I/O error');
    // A request's lines carry its id, however late its logger is made.
    const failure = lines.find((line) => line.includes('disk I/O error'));
    expect((JSON.parse(failure!) as { reqId?: unknown }).reqId).toEqual(expect.any(String));
    for (const secret of [FIELD.password, 'wrong-password', ok.data.loginToken]) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/\bat .+\.ts:\d+/); // no stack frames
  });
});

describe('sessions', () => {
  // Covers reads and writes alike. The ids `x` and `y` match nothing and no body is sent, so an
  // answer of 8017 also shows that the session is checked before the order is looked up or the
  // input is validated.
  const protectedRequests = [
    ['GET', '/api/v1/project/list?apiUrl=api_projectDetail&'],
    ['GET', pageUrl()],
    ['GET', `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/list?uuid=x&problemName=&problemType=&apiUrl=api_viewPoint&`],
    ['GET', '/api/v1/user/list?apiUrl=api_viewPoint&'],
    ['PUT', `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/x`],
    ['DELETE', `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/x`],
    ['DELETE', `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/x/img/y`],
    ['POST', '/api/v1/project/modelLocation/imgSpecial'],
    ['POST', `/api/v1/project/${FIXED_PROJECT_ID}/projectDetail/update`],
    ['POST', '/api/v1/project/0/projectDetail/add'],
  ] as const;

  it.each(protectedRequests)('should answer %s %s without a valid token with BUSINESSSTATUS 8017', async (method, url) => {
    const { app } = await build();
    // No header, an empty one, and a well-formed token of 64 digits that belongs to no session.
    // The refusal travels in the envelope with HTTP status 200, so a client has to look at
    // BUSINESSSTATUS.
    for (const headers of [{}, { loginToken: '' }, { loginToken: 'f'.repeat(64) }]) {
      const response = await app.inject({ method, url, headers });
      expect(response.statusCode).toBe(200);
      expect(json(response)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017', data: null });
    }
  });

  it('should expire a token after SESSION_TTL_SECONDS, cached or not', async () => {
    const { app, clock, dataDir } = await build({ sessionTtlSeconds: 600 });
    const inject = await injectWithLogin(app);
    const list = () => inject({ method: 'GET', url: '/api/v1/user/list?apiUrl=api_viewPoint&' });

    expect(json(await list()).code).toBe(1);
    // At 599 of 600 seconds the token still works; at exactly 600 it is ended. The read at 599
    // seconds did not extend it, so the lifetime runs from sign-in and not from the last use.
    clock.advance(599 * 1000);
    expect(json(await list()).code).toBe(1);
    clock.advance(1000);
    expect(json(await list())).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });

    // A restarted server (empty cache) reads the expiry from the database.
    const token = (await signIn(app, FIELD)).data.loginToken;
    await app.close();
    // The restarted server gets the same folder and the same clock; with a clock of its own, the
    // stored expiry would be measured against another time.
    const restarted = await build({ sessionTtlSeconds: 600 }, { dataDir, clock });
    const read = () => restarted.app.inject({ method: 'GET', url: '/api/v1/user/list?', headers: { loginToken: token } });
    expect(json(await read()).code).toBe(1);
    clock.advance(600 * 1000);
    expect(json(await read()).BUSINESSSTATUS).toBe('8017');
  });
});

describe('accounts', () => {
  it('should store passwords only as salted scrypt hashes', async () => {
    const { app } = await build();
    // Only two users have a login name. Users without one cannot sign in and are left out.
    const hashes = await column<string>(app, 'SELECT password_hash FROM users WHERE login_name IS NOT NULL');
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(hash).not.toContain(FIELD.password);
    }
    // Splitting at `$` gives the scheme, its three cost numbers (16384, 8 and 1) and then, at
    // index 4, the salt, which must differ between accounts.
    expect(hashes[0].split('$')[4]).not.toBe(hashes[1].split('$')[4]);
  });

  it('should make a random password once when none is set, and re-key an account when one is set later', async () => {
    const first = await build({ seedPassword: undefined });
    const [made] = first.app.ctx.generatedPasswords;
    expect(made.loginName).toBe(FIELD.loginName);
    expect(made.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect((await signIn(first.app, { loginName: FIELD.loginName, password: made.password })).code).toBe(1);
    // Closed before the next server opens the same folder, so the three servers follow one another
    // as restarts would.
    await first.app.close();

    const again = await build({ seedPassword: undefined }, { dataDir: first.dataDir });
    // An empty list means that nothing was generated this time: the stored hash counts as the
    // account's password, and the first one made keeps working.
    expect(again.app.ctx.generatedPasswords).toEqual([]);
    expect((await signIn(again.app, { loginName: FIELD.loginName, password: made.password })).code).toBe(1);
    await again.app.close();

    // A password set explicitly replaces the generated one, which the last check shows to be
    // refused from then on.
    const rekeyed = await build({ seedPassword: 'chosen-later-1' }, { dataDir: first.dataDir });
    expect((await signIn(rekeyed.app, { loginName: FIELD.loginName, password: 'chosen-later-1' })).code).toBe(1);
    expect((await signIn(rekeyed.app, { loginName: FIELD.loginName, password: made.password })).code).toBe(0);
  });
});

describe('password changes', () => {
  it('should end every session of an account whose password changed, and only then', async () => {
    const first = await build();
    const field = (await signIn(first.app, FIELD)).data.loginToken;
    const demo = (await signIn(first.app, DEMO)).data.loginToken;
    await first.app.close();
    const read = (app: FastifyInstance, token: string) =>
      app.inject({ method: 'GET', url: '/api/v1/user/list?', headers: { loginToken: token } }).then((response) => json(response));

    // A restart with an unchanged password setting must not count as a password change, or every
    // restart would sign everybody out.
    const same = await build({}, { dataDir: first.dataDir, clock: first.clock });
    expect((await read(same.app, field)).code).toBe(1);
    await same.app.close();

    const changed = await build({ seedPassword: 'a-new-password-2' }, { dataDir: first.dataDir, clock: first.clock });
    expect(await read(changed.app, field)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
    // The demo account's password did not change: its session lives on (and is refused data, not the session).
    expect((await read(changed.app, demo)).BUSINESSSTATUS).toBeUndefined();
  });
});

describe('replayed sign-ins', () => {
  // Sends a finished ciphertext, so that the same one can be sent again. `signIn` would encrypt
  // afresh, and because the encryption is randomised the result would differ each time.
  const send = (app: FastifyInstance, captcha: Captcha, ciphertext: string, txtRand = CAPTCHA) =>
    app
      .inject({
        method: 'POST',
        url: '/api/v1/login/login',
        payload: { username: FIELD.loginName, password: ciphertext, txtRand, sessionToken: captcha.sessionToken },
      })
      .then((response) => json(response));
  const REPLAYED = { code: 0, message: '登录信息已失效，请点击图片刷新验证码后重试', data: null };

  it('should sign in once with one ciphertext, whatever fresh captchas come with it', async () => {
    const { app } = await build();
    const first = await getCaptcha(app);
    const ciphertext = await browserEncrypt(first.pubmodulus, first.pubexponent, FIELD.password);
    expect((await send(app, first, ciphertext)).code).toBe(1);
    // A fresh captcha rules out the captcha as the reason for the refusal. The upper-case copy
    // below stands for the same bytes, so used ciphertexts must be recognised by value and not by
    // their text.
    expect(await send(app, await getCaptcha(app), ciphertext)).toEqual(REPLAYED);
    expect(await send(app, await getCaptcha(app), ciphertext.toUpperCase())).toEqual(REPLAYED);
  });

  it('should spend a ciphertext sent with a wrong captcha too', async () => {
    const { app } = await build();
    const first = await getCaptcha(app);
    const ciphertext = await browserEncrypt(first.pubmodulus, first.pubexponent, FIELD.password);
    // The attempt fails at the captcha, yet the ciphertext counts as used. It therefore has to be
    // recorded before or regardless of the captcha check, not only once a password has been
    // compared.
    expect((await send(app, first, ciphertext, 'nope')).message).toBe('验证码错误，请点击图片换一张后重新输入');
    expect(await send(app, await getCaptcha(app), ciphertext)).toEqual(REPLAYED);
  });

  it('should refuse every spelling of a used ciphertext, over a real socket', async () => {
    const { app } = await build();
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/v1/login`;
    const captchaOf = async () => ((await (await fetch(`${url}/verifyCode?`)).json()) as { data: Captcha }).data;
    const post = async (captcha: Captcha, ciphertext: string) =>
      (await (
        await fetch(`${url}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: FIELD.loginName, password: ciphertext, txtRand: CAPTCHA, sessionToken: captcha.sessionToken }),
        })
      ).json()) as { code: number; message: string };
    const first = await captchaOf();
    // One ciphertext in 256 starts with a zero byte, which decryption reads as well without it.
    let ciphertext = '';
    // Encryption is randomised, so repeating it gives a new first byte each time; at one chance in
    // 256 this takes about 256 rounds on average.
    while (!ciphertext.startsWith('00')) ciphertext = await browserEncrypt(first.pubmodulus, first.pubexponent, FIELD.password);
    expect((await post(first, ciphertext)).code).toBe(1);
    // The spellings drop the first zero byte, drop all leading zero digits, which can leave an odd
    // number of them, and combine upper case with the dropped byte. All stand for the same number,
    // so a record keyed on the text, or on its bytes without padding them to full length, would
    // miss some.
    for (const spelling of [ciphertext.slice(2), ciphertext.replace(/^0+/, ''), ciphertext.toUpperCase().slice(2)]) {
      expect(await post(await captchaOf(), spelling)).toEqual(REPLAYED);
    }
  });

  it('should rotate the key pair on its period and still take a captcha fetched just before', async () => {
    const { app, clock } = await build({ keyRotationMs: 10 * 60 * 1000 });
    const before = await getCaptcha(app);
    // The period is ten minutes: at nine the key is still the first one, at eleven it has been
    // replaced.
    clock.advance(9 * 60 * 1000);
    const late = await getCaptcha(app);
    expect(late.pubmodulus).toBe(before.pubmodulus);
    clock.advance(2 * 60 * 1000);
    const after = await getCaptcha(app);
    expect(after.pubmodulus).not.toBe(late.pubmodulus);

    // This captcha is two minutes old and its password is encrypted under the replaced key. The
    // old key therefore has to be kept past the rotation for as long as a captcha that names it
    // can be used, which is five minutes.
    expect((await signIn(app, FIELD, { captcha: late })).code).toBe(1);
    expect((await signIn(app, FIELD, { captcha: after })).code).toBe(1);
    // A ciphertext under the old key does not pass with a captcha of the new one.
    const old = await browserEncrypt(late.pubmodulus, late.pubexponent, FIELD.password);
    // The old key is still held at this point, so the refusal comes from the captcha being tied to
    // the key it was issued with.
    expect((await send(app, await getCaptcha(app), old)).message).toBe('密码加密数据无效，请点击图片刷新验证码后重试');
  });
});

describe('sign-in log', () => {
  it('should log the address of every refusal, and the account only when it names one', async () => {
    const { lines, stream } = logCapture();
    const { app } = await build({}, { logger: { level: 'info', stream, redact: REDACTED_PATHS } });
    // Here the password is typed into the name field. It matches no account, so the entry must
    // leave the name out; otherwise the password would end up in the log.
    await signIn(app, { loginName: FIELD.password, password: 'whatever-1' }, { remoteAddress: '10.1.2.3' });
    await signIn(app, { loginName: FIELD.loginName, password: 'wrong-password' }, { remoteAddress: '10.1.2.4' });
    await signIn(app, FIELD, { remoteAddress: '10.1.2.5', captchaText: 'nope' });

    const refusals = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'sign-in refused');
    expect(refusals).toEqual([
      expect.objectContaining({ address: '10.1.2.3', reason: 'wrong password' }),
      expect.objectContaining({ address: '10.1.2.4', account: FIELD.loginName, reason: 'wrong password' }),
      expect.objectContaining({ address: '10.1.2.5', account: FIELD.loginName, reason: 'captcha wrong' }),
    ]);
    expect(refusals[0]).not.toHaveProperty('account');
    expect(lines.join('')).not.toContain(FIELD.password);
  });
});

describe('two servers on one store', () => {
  // The second server opens the first one's data folder while the first is still running. With a
  // stream given, both write to the same log, so a test can count events across the two.
  const twoServers = async (logStream?: ReturnType<typeof logCapture>['stream']) => {
    const logger = logStream ? { level: 'info', stream: logStream } : undefined;
    const a = await build({}, { logger });
    const b = await build({}, { dataDir: a.dataDir, logger });
    return [a.app, b.app] as const;
  };
  const read = (app: FastifyInstance, token: string) =>
    app.inject({ method: 'GET', url: pageUrl(), headers: { loginToken: token } }).then((response) => json(response));

  it('should check no more passwords than the limit in a burst on both servers', async () => {
    const { lines, stream } = logCapture();
    const servers = await twoServers(stream);
    // Captchas are fetched from the servers in turn, and each is then used on the other one:
    // number 0 comes from the first server and is redeemed on the second. Captchas and keys must
    // therefore be shared through the store.
    const captchas = await Promise.all(Array.from({ length: 40 }, (_, i) => getCaptcha(servers[i % 2])));
    const replies = await Promise.all(
      captchas.map((captcha, i) =>
        signIn(servers[(i + 1) % 2], { loginName: FIELD.loginName, password: i === 39 ? FIELD.password : `wrong-${i}` }, { captcha }),
      ),
    );
    // A password was checked if the log says it was wrong or if the sign-in succeeded. Counting
    // failures only after the check would let many of the simultaneous attempts through before the
    // count reached the limit.
    const checked = lines.filter((line) => line.includes('"reason":"wrong password"')).length + replies.filter((reply) => reply.code === 1).length;
    expect(checked).toBeLessThanOrEqual(5);
    // Forty attempts less the five allowed leaves 35. It is a lower bound because the attempt that
    // reaches the limit can itself get the lock message.
    expect(replies.filter((reply) => /^登录失败次数过多，请\d+分钟后再试$/.test(reply.message)).length).toBeGreaterThanOrEqual(35);
  });

  it('should refuse a session ended on one server on the other at once, though the other has served it', async () => {
    const [a, b] = await twoServers();
    // One session for each way of ending it: the row deleted, the expiry moved, and the password
    // changed.
    const tokens = await Promise.all([1, 2, 3].map(async () => (await signIn(a, FIELD)).data.loginToken));
    const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
    // The second server answers every token once first, so that whatever it keeps in memory about
    // them is filled before the store changes.
    for (const token of tokens) expect((await read(b, token)).code).toBe(1);
    await a.ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashOf(tokens[0])]);
    expect(await read(b, tokens[0])).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
    expect((await read(b, tokens[1])).code).toBe(1);
    // An expiry equal to the present moment already counts as ended.
    await a.ctx.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [a.ctx.now(), hashOf(tokens[1])]);
    expect(await read(b, tokens[1])).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
    // A changed password ends the account's sessions in the same transaction.
    const user = (await a.ctx.repos.users.findByLoginName(FIELD.loginName))!;
    await a.ctx.db.transaction(async () => {
      // The same hash is written back: what ends the session is the deletion in the next step, and
      // the transaction makes the two take effect together.
      await a.ctx.repos.users.setPasswordHash(user.id, user.passwordHash!);
      await a.ctx.repos.sessions.deleteOfUser(user.id);
    });
    expect(await read(b, tokens[2])).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
  });

  // Whole-table statements get their own test because they can bypass tracking by row: in
  // PostgreSQL a TRUNCATE fires no row-level delete triggers. Removing the users must end their
  // sessions too. The last SQLite entry empties the write-ahead log before deleting, so noticing
  // the change must not depend on that log only growing.
  it.each(
    onPostgres
      ? ['TRUNCATE sessions', 'TRUNCATE users CASCADE', 'DELETE FROM sessions']
      : ['DELETE FROM sessions', 'DELETE FROM users', 'PRAGMA wal_checkpoint(TRUNCATE); DELETE FROM sessions'],
  )('should end every session on both servers at once after %s', async (statement) => {
    const [a, b] = await twoServers();
    const tokens = await Promise.all([1, 2].map(async () => (await signIn(a, FIELD)).data.loginToken));
    for (const token of tokens) expect((await read(b, token)).code).toBe(1);
    await a.ctx.db.exec(statement);
    for (const token of tokens) expect(await read(b, token)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
  });

  it.skipIf(onPostgres)('should check a kept session without a statement on a table, and still see it ended by another connection at once', async () => {
    const [a, b] = await twoServers();
    const token = (await signIn(a, FIELD)).data.loginToken;
    expect((await read(b, token)).code).toBe(1);
    const db = b.ctx.db;
    let statements = 0;
    // Wraps the query methods in a counter on this server only, after its first read has filled
    // what it keeps. `bind` preserves `this` for the originals. Calls through other members of
    // `db` are not counted.
    for (const method of ['all', 'get', 'tuples', 'run'] as const) {
      const original = db[method].bind(db) as (...args: unknown[]) => unknown;
      (db as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        statements++;
        return original(...args);
      };
    }
    for (let i = 0; i < 20; i++) expect((await read(b, token)).code).toBe(1);
    // Twenty full page reads without one counted call mean that both the session and the page came
    // from memory. The deletion through the other server must still be noticed on the very next
    // request.
    expect(statements).toBe(0);
    await a.ctx.db.run('DELETE FROM sessions');
    expect(await read(b, token)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
  });

  it('should show a change made through the other server in the next page, though the page and session are kept', async () => {
    const [a, b] = await twoServers();
    const token = (await signIn(a, FIELD)).data.loginToken;
    type Page = { resultList: { uuid: string; problemName: string; version: number; problemType: string }[] };
    const first = (await read(b, token)) as unknown as { data: Page };
    // The second read may be answered from the kept page and must equal the first; only then is
    // the order changed through the other server.
    expect((await read(b, token)).data).toEqual(first.data);
    const order = first.data.resultList[0];
    const saved = await a.inject({
      method: 'PUT',
      url: `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/${order.uuid}`,
      headers: { loginToken: token, 'content-type': 'application/json', orderVersion: String(order.version) },
      payload: { problemName: '另一台服务器改的名字', informUserUuid: '', problemType: order.problemType, desc: '' },
    });
    expect(json(saved).code).toBe(1);
    const after = (await read(b, token)) as unknown as { data: Page };
    expect(after.data.resultList[0]).toMatchObject({ uuid: order.uuid, problemName: '另一台服务器改的名字', version: order.version + 1 });
  });

  it('should apply a password setting only when it is new, never an old one again', async () => {
    const first = await build();
    const before = (await signIn(first.app, FIELD)).data.loginToken;
    const renewed = { ...FIELD, password: 'renewed-pass-02' };
    const changed = await build({ seedPassword: renewed.password }, { dataDir: first.dataDir });
    // The first server is still running with the old setting, yet its session ends as soon as the
    // second server applies the new password.
    expect((await read(first.app, before)).BUSINESSSTATUS).toBe('8017');
    const after = (await signIn(changed.app, renewed)).data.loginToken;

    // A server started again with the old setting leaves the new password and its sessions be.
    const stale = await build({ seedPassword: FIELD.password }, { dataDir: first.dataDir });
    expect((await read(stale.app, after)).code).toBe(1);
    expect((await signIn(stale.app, renewed)).code).toBe(1);
    expect((await signIn(stale.app, FIELD)).message).toBe('账号或密码错误');
  });
});

describe('sessions on kept-alive connections', () => {
  /** A listening server, a second one on its store, and requests to the first over one kept-alive connection. */
  const servers = async () => {
    const a = await build();
    const b = await build({}, { dataDir: a.dataDir });
    // Only the second server listens; the first is reached through `inject` and serves to sign in
    // and to change the store.
    await b.app.listen({ host: '127.0.0.1', port: 0 });
    const address = b.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // With one socket at most and keep-alive on, requests queue for the same connection instead of
    // opening more.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Holds the socket objects themselves: a reused socket is added again without effect, so the
    // size is the number of connections opened.
    const sockets = new Set<unknown>();
    const read = (token: string, path = pageUrl()) =>
      new Promise<{ code: number; BUSINESSSTATUS?: string; data: unknown }>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path, agent, headers: { loginToken: token } }, (response) => {
          let text = '';
          // Decoding through the stream keeps a multi-byte character whole when it is split
          // between two chunks, which matters for the Chinese texts in the replies.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(JSON.parse(text) as { code: number; BUSINESSSTATUS?: string; data: unknown }));
        });
        request.on('socket', (socket) => sockets.add(socket));
        request.on('error', reject);
      });
    return { a: a.app, b: b.app, read, connections: () => sockets.size, close: () => agent.destroy() };
  };
  const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

  it('should refuse a session ended on the other server on a connection that has just presented it, and take another token there', async () => {
    const { a, read, connections, close } = await servers();
    const [first, second] = await Promise.all([1, 2].map(async () => (await signIn(a, FIELD)).data.loginToken));
    try {
      // Repeated reads give the server the chance to remember the token for this connection before
      // the session is ended elsewhere.
      for (let i = 0; i < 3; i++) expect((await read(first)).code).toBe(1);
      await a.ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', [hashOf(first)]);
      expect(await read(first)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
      // The same connection, another token: its own session decides.
      expect((await read(second)).code).toBe(1);
      // Coming back to the ended token after a valid one must not inherit the result of the valid
      // one.
      expect(await read(first)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
      // Changes only the last digit of a valid token (a final 0 becomes 1, anything else becomes
      // 0), so a comparison that stopped short of the full token would be caught.
      expect(await read(`${second.slice(0, -1)}${second.endsWith('0') ? '1' : '0'}`)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
      expect((await read(second)).code).toBe(1);
      await a.ctx.db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [a.ctx.now(), hashOf(second)]);
      expect(await read(second)).toMatchObject({ code: 0, BUSINESSSTATUS: '8017' });
      // Confirms the premise of the test: had a second connection been opened, the checks above
      // would say nothing about state kept per connection.
      expect(connections()).toBe(1);
    } finally {
      // Runs even when a check fails, so the idle kept-alive socket does not stay open after the
      // test.
      close();
    }
  });

  it('should answer each of many requests arriving together by its own session, one just ended on the other server', async () => {
    const { a, b, close } = await servers();
    // The single-connection agent is not wanted here: `fetch` can open several connections, so the
    // requests really arrive together.
    close();
    const tokens = await Promise.all([1, 2, 3, 4].map(async () => (await signIn(a, FIELD)).data.loginToken));
    const port = (b.server.address() as { port: number }).port;
    const get = (token: string) => fetch(`http://127.0.0.1:${port}${pageUrl()}`, { headers: { loginToken: token } }).then((reply) => reply.json() as Promise<{ code: number }>);
    // Each token is served once before two of the sessions are deleted, so the server has
    // something kept for every one of them.
    await Promise.all(tokens.map(get));
    await a.ctx.db.run('DELETE FROM sessions WHERE token_hash IN (?, ?)', [hashOf(tokens[0]), hashOf(tokens[2])]);
    // Request i uses token i modulo 4, and tokens 0 and 2 are the ended ones, so every even i must
    // be refused: request 6 uses token 2 and gets code 0, request 7 uses token 3 and gets 1. A
    // result shared between simultaneous requests would break this pattern.
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => get(tokens[i % 4])));
    expect(replies.map((reply) => reply.code)).toEqual(Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? 0 : 1)));
  });
});
