/*
 * Checks settings parsing by passing plain objects to `loadSettings`, and the HTTP behaviour of a
 * whole application that `build` makes anew in each test. Requests go through `app.inject`, so no
 * port is opened, and `injectWithLogin` supplies a signed-in variant of it for protected routes.
 * Failures are provoked by replacing single methods on the objects under `app.ctx`, after the
 * sign-in has gone through. The write tests take a `snapshot` before the failing request and
 * compare it afterwards, so a partial write shows up as a difference.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { build, FIXED_PROJECT_ID, injectWithLogin, json, multipart, pageUrl, PICTURES, snapshot, storedFiles, tempDir } from './helpers.js';

describe('settings', () => {
  it('should give the documented defaults', () => {
    const settings = loadSettings({});
    // Several values are held in another unit than their setting. MAX_UPLOAD_MB is kept in bytes
    // (10 gives 10485760), the timeouts given in seconds are kept in milliseconds, and
    // KEY_ROTATION_MINUTES becomes 3600000 ms. The session lifetime stays in seconds: 43200 is
    // twelve hours.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      seedUser: 'field01',
      demoLoginName: 'dem001',
      sessionTtlSeconds: 43200,
      maxUploadBytes: 10 * 1024 * 1024,
      corsOrigins: [],
      seedPassword: undefined,
      captchaFixedText: undefined,
      idleTimeoutMs: 60_000,
      headersTimeoutMs: 5_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 64,
      maxWaitingPerAddress: 16,
      minBodyBytes: 1024,
      minBodyWindowMs: 10_000,
      maxUploadsInFlight: 3,
      maxUploadsPerMinute: 30,
      maxUploadBytesPerDay: 2048 * 1024 * 1024,
      trustProxy: [],
      keyRotationMs: 60 * 60 * 1000,
      maxPicturePixels: 24_000_000,
      passwordCipher: 'oaep',
      maxSitePhotosPerOrder: 200,
    });
    // Only the end of each path is compared; what comes before it may differ from machine to
    // machine.
    expect(settings.dataDir).toMatch(/\.data$/);
    expect(settings.staticDir).toMatch(/dist$/);
  });

  it('should read origins for phone shells, custom schemes included', () => {
    // Blanks around the commas are dropped. The last entry must stay the four-letter string
    // `null`, which is what browsers send as Origin for an opaque origin, and must not turn into a
    // missing value.
    expect(loadSettings({ CORS_ORIGINS: 'http://localhost, capacitor://localhost ,null' }).corsOrigins).toEqual([
      'http://localhost',
      'capacitor://localhost',
      'null',
    ]);
  });

  it('should take the classic password layout by name', () => {
    expect(loadSettings({ PASSWORD_CIPHER: 'classic' }).passwordCipher).toBe('classic');
  });

  it.each([
    ['PASSWORD_CIPHER', 'rsa'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SESSION_TTL_SECONDS', '-5'],
    ['SESSION_TTL_SECONDS', '1.5'],
    ['MAX_UPLOAD_MB', '0'],
    ['MAX_UPLOAD_MB', '10MB'],
    ['DEMO_LOGIN_NAME', 'DEM001'],
    ['DEMO_LOGIN_NAME', 'demo01'],
    ['SEED_USER', 'field 01'],
    ['SEED_PASSWORD', 'short'],
    ['DEMO_PASSWORD', 'short'],
    ['CORS_ORIGINS', 'http://localhost/app'],
    ['CORS_ORIGINS', '*'],
    ['CAPTCHA_FIXED_TEXT', 'has space'],
    ['HOST', 'http://127.0.0.1'],
    ['IDLE_TIMEOUT_SECONDS', '0'],
    ['HEADERS_TIMEOUT_SECONDS', '2s'],
    ['MAX_CONNECTIONS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', 'many'],
    ['TRUST_PROXY', 'proxy.local'],
    ['KEY_ROTATION_MINUTES', '0'],
    ['MAX_PICTURE_MEGAPIXELS', '50.5'],
  ])('should stop at %s=%s and name the setting', (name, value) => {
    // The computed key sets just this one setting, so the rest fall back to their defaults and
    // cannot be the cause of the error. The second call checks that the message starts with the
    // setting's name.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`^Setting ${name}:`));
  });

  it('should refuse the same name for both accounts', () => {
    // DEMO_LOGIN_NAME is not given here, so the clash is with its default `dem001`. The two names
    // therefore have to be compared after the defaults are filled in.
    expect(() => loadSettings({ SEED_USER: 'dem001' })).toThrow(/^Setting SEED_USER: must differ/);
  });
});

describe('pictures and the app on one origin', () => {
  it('should tell to build the app when there is no build', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/' });
    // A missing build is answered as a normal plain-text page with status 200, not as a 404.
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toContain('npm run build');
  });

  it('should serve a built app at /', async () => {
    const staticDir = tempDir('static-');
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    const { app } = await build({ staticDir });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.body).toContain('<title>app</title>');
  });

  it('should send the security headers, with a policy that allows the page\'s own inline scripts by hash only', async () => {
    const staticDir = tempDir('static-');
    // The page holds two inline scripts and one loaded by `src`. Only the inline ones need a hash,
    // the one with a `data-x` attribute included; the external file is covered by `'self'`.
    const page = (script: string) =>
      `<!doctype html><head><script>${script}</script></head><body><div id="app"></div>` +
      `<script data-x>\n  var a = 1;\n</script><script type="module" src="/assets/index-1.js"></script></body>`;
    // A policy hash covers the exact text between the script tags, so the line breaks and
    // indentation of `\n  var a = 1;\n` count. Trimming the text before hashing would make
    // browsers block the script.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    fs.writeFileSync(path.join(staticDir, 'index.html'), page('window.first = 1'));
    const { app } = await build({ staticDir });

    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('DENY');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Takes everything after `script-src` up to the next semicolon as the source list. Both lists
    // are sorted, so order does not matter, but the comparison is exact: an additional source such
    // as `'unsafe-inline'` would fail it.
    const scripts = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    expect(scripts.sort()).toEqual(["'self'", sha('window.first = 1'), sha('\n  var a = 1;\n')].sort());
    expect(policy).not.toContain('unsafe-eval');

    // A new build of the page: the policy follows it.
    fs.writeFileSync(path.join(staticDir, 'index.html'), page('window.second = 2; // longer'));
    // The same running app answers here. A policy worked out once at start would still carry the
    // old hash, and browsers would refuse the new inline script. The new text also differs in
    // length, so the change shows in the file's size as well as its time.
    const rebuilt = String((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(rebuilt).toContain(sha('window.second = 2; // longer'));
    expect(rebuilt).not.toContain(sha('window.first = 1'));

    // The page's window: opener and agent cluster set on the page alone.
    expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(response.headers['origin-agent-cluster']).toBe('?1');

    // API replies carry the headers that mean something off a page, and a policy under which,
    // opened as a page, they run nothing; pictures may be shown by the phone shell's origin.
    const api = await app.inject({ method: 'GET', url: '/api/v1/health' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['x-frame-options']).toBe('DENY');
    expect(api.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(api.headers['referrer-policy']).toBe('no-referrer');
    expect(api.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(api.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(api.headers['x-powered-by']).toBeUndefined();
    // The folder is created after the app was built and has already answered requests, so the
    // script below is found only if files are looked up when asked for.
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'index-1.js'), 'export {};');
    const script = await app.inject({ method: 'GET', url: '/assets/index-1.js' });
    expect(script.statusCode).toBe(200);
    // An asset gets the strict policy of the API replies and no agent-cluster header; the policy
    // with script hashes belongs to the HTML page.
    expect([script.headers['content-security-policy'], script.headers['origin-agent-cluster']]).toEqual([api.headers['content-security-policy'], undefined]);
    // A freshly built app already has stored pictures; the name is read from the folder because
    // the test does not know it beforehand.
    const [name] = storedFiles(app.ctx.files.filesDir);
    const picture = await app.inject({ method: 'GET', url: `/download/files/${name}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
  });

  // The first three climb one folder up: with plain dots, with the dots encoded as `%2e`, and with
  // the slash encoded as `%2f`. The last two ask for files that lie beside the `files` folder, not
  // in it.
  it.each([
    '/download/files/../app.sqlite',
    '/download/files/%2e%2e/app.sqlite',
    '/download/files/..%2fapp.sqlite',
    '/download/app.sqlite',
    '/download/tmp/x.part',
  ])('should not serve %s', async (url) => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url });
    // Any error status will do, since the spellings may be turned away at different stages. The
    // body check looks for the words every SQLite database file starts with.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain('SQLite format');
  });

  it('should answer the preflight of a listed phone-shell origin only', async () => {
    const { app } = await build({ corsOrigins: ['capacitor://localhost'] });
    // The requested header names are in lower case, as browsers send them in a preflight.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: pageUrl(),
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'logintoken,apiurl' },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // The pattern also fixes the order of the three names in the reply, so reordering the allowed
    // headers breaks this test.
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/loginToken.*apiUrl.*source/);
    const other = await preflight('https://evil.example');
    // The status of the refusal is left open: without the allow-origin header a browser blocks the
    // call whatever the status says.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('should let a listed origin read a stored picture, and have caches keep the plain copy apart from the one read with CORS', async () => {
    const { app } = await build({ corsOrigins: ['capacitor://localhost'] });
    const inject = await injectWithLogin(app);
    const [name] = storedFiles(app.ctx.files.filesDir);
    const plain = await app.inject({ method: 'GET', url: `/download/files/${name}` });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    // `Vary: Origin` has to be there even though this request sent no Origin. Otherwise a cache
    // could give this copy, which has no allow-origin header, to a later CORS read, and the
    // browser would reject it. The pattern matches a whole list item: `Accept, Origin` passes,
    // `X-Origin` does not.
    expect(String(plain.headers.vary)).toMatch(/(^|,)\s*Origin\s*(,|$)/i);
    const read = await app.inject({ method: 'GET', url: `/download/files/${name}`, headers: { origin: 'capacitor://localhost' } });
    expect(read.statusCode).toBe(200);
    expect(read.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(read.headers.vary)).toMatch(/(^|,)\s*Origin\s*(,|$)/i);
    // An API reply compressed keeps both.
    const page = await inject({ method: 'GET', url: pageUrl(), headers: { 'accept-encoding': 'gzip' } });
    // Either order is accepted. What must not happen is that compression overwrites the Vary value
    // already set instead of adding to it.
    expect(String(page.headers.vary).toLowerCase()).toMatch(/origin.*accept-encoding|accept-encoding.*origin/);
  });

  it('should say on the order read that it checks orderVersion, readable from a listed origin, and allow the header', async () => {
    const { app } = await build({ corsOrigins: ['capacitor://localhost'] });
    const inject = await injectWithLogin(app);
    const read = await inject({
      method: 'GET',
      url: `/api/v1/project/${FIXED_PROJECT_ID}/modelLocation/list?uuid=&problemName=&problemType=&apiUrl=api_viewPoint&`,
      headers: { origin: 'capacitor://localhost' },
    });
    expect(json(read).code).toBe(1);
    expect(read.headers['x-order-version-check']).toBe('1');
    // A script on another origin can read a response header outside the CORS safelist only if it
    // is listed here; without this the check header would arrive but stay hidden.
    expect(String(read.headers['access-control-expose-headers'])).toMatch(/X-Order-Version-Check/i);
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: pageUrl(),
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'orderversion' },
    });
    // The preflight asks for `orderversion`, but the reply is matched with regard to case, so the
    // name must be listed as `orderVersion`.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/orderVersion/);
  });
});

describe('faults', () => {
  it('should answer a failing database with a 500 envelope that hides the cause', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    // The spy goes in after `injectWithLogin`, so only the page read meets the error.
    vi.spyOn(app.ctx.repos.locations, 'pageWithTotal').mockImplementation(() => {
      throw new Error('SQLITE_IOERR: disk I/O error at /secret/path');
    });
    const response = await inject({ method: 'GET', url: pageUrl() });
    expect(response.statusCode).toBe(500);
    // `toEqual` on the full envelope leaves no room for an additional field that repeats the error
    // text or its path.
    expect(json(response)).toEqual({ code: 0, message: '服务器繁忙，请稍后再试', data: null });
  });

  it('should roll back a failed update and keep the data as it was', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const before = await snapshot(app);
    // The picture row fails after the project row changed: the project change must go too.
    vi.spyOn(app.ctx.repos.projects, 'setPicture').mockImplementation(() => {
      throw new Error('SQLITE_FULL: database or disk is full');
    });
    // The form changes the project's own fields and sends a picture too, so the request reaches
    // both writes. Without the picture, `setPicture` would have no reason to run and nothing would
    // fail.
    const form = await multipart(
      { id: FIXED_PROJECT_ID, projName: '不该保存', startDate: '2020-01-01 23:59:59', endDate: '2020-02-01 23:59:59', minFloor: '1', maxFloor: '2', projAddress: '某地', apiType: 'update' },
      { name: 'picFile', bytes: PICTURES.png },
    );
    const response = await inject({ method: 'POST', url: `/api/v1/project/${FIXED_PROJECT_ID}/projectDetail/update`, payload: form.payload, headers: form.headers });
    expect(response.statusCode).toBe(500);
    expect(await snapshot(app)).toEqual(before);
  });

  it('should leave neither a row nor a file when storing an upload fails', async () => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = json<{ resultList: { uuid: string }[] }>(await inject({ method: 'GET', url: pageUrl() })).data.resultList;
    const before = await snapshot(app);
    const form = await multipart({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID, note: '' }, { name: 'file', bytes: PICTURES.jpeg });
    // All three attempts send the same form, so the success at the end shows that the two failures
    // came from the mocks and not from the request.
    const send = () => inject({ method: 'POST', url: '/api/v1/project/modelLocation/imgSpecial', payload: form.payload, headers: form.headers });

    // First failure: the file cannot be moved into place. The mock rejects once, and `mockRestore`
    // below puts the original `commit` back before the next attempt.
    const commit = vi.spyOn(app.ctx.files, 'commit').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    expect((await send()).statusCode).toBe(500);
    expect(await snapshot(app)).toEqual(before);
    commit.mockRestore();

    // Second failure: files work again but the row cannot be inserted. The snapshot must still
    // match, so a file handled for this request may not stay behind without its row.
    vi.spyOn(app.ctx.repos.locations, 'insertImage').mockImplementationOnce(() => {
      throw new Error('SQLITE_BUSY: database is locked');
    });
    expect((await send()).statusCode).toBe(500);
    expect(await snapshot(app)).toEqual(before);

    // Both mocks are used up, so this runs the normal path and shows that the failed attempts left
    // nothing that blocks a later upload.
    expect(json(await send()).code).toBe(1);
  });
});
