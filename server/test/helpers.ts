import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes, webcrypto } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { createPasswordKey, type PasswordKey } from '../src/auth/keys.js';
import { FIXED_PROJECT_ID } from '../src/seed.js';
import type { Settings } from '../src/settings.js';
import { spawnServer, type ServerProcess } from './support/spawnServer.js';

export { FIXED_PROJECT_ID };

export const FIELD = { loginName: 'field01', password: 'field-pass-01' } as const;
export const DEMO = { loginName: 'dem001', password: 'demo-pass-01' } as const;
export const CAPTCHA = 'K7pQ';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  BUSINESSSTATUS?: string;
}

export function tempDir(prefix = 'server-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Set: every test runs on PostgreSQL there, each data folder in a schema of its own. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

/** What several test servers on one database share. */
export const TEST_KEY_SECRET = 'test-key-secret-0123456789';

const schemas = new Map<string, string>();

async function adminQuery(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A schema of its own on the test database, as a URL whose connections work in it; `drop` removes it. */
export async function createTestSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => adminQuery(`DROP SCHEMA ${schema} CASCADE`) };
}

/** A database URL for the data folder `dataDir` (the same on a restart), dropped when the test ends. */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!TEST_DATABASE_URL) return undefined;
  const known = schemas.get(dataDir);
  if (known) return known;
  const { url, drop } = await createTestSchema();
  onTestFinished(async () => {
    schemas.delete(dataDir);
    await drop();
  });
  schemas.set(dataDir, url);
  return url;
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: undefined,
    databasePoolSize: 5,
    filesDir: path.join(dataDir, 'files'),
    keySecret: TEST_KEY_SECRET,
    staticDir: path.join(dataDir, 'no-build'),
    seedUser: FIELD.loginName,
    seedPassword: FIELD.password,
    demoLoginName: DEMO.loginName,
    demoPassword: DEMO.password,
    sessionTtlSeconds: 3600,
    maxUploadBytes: 256 * 1024,
    corsOrigins: [],
    captchaFixedText: CAPTCHA,
    idleTimeoutMs: 60000,
    headersTimeoutMs: 20000,
    maxConnections: 1000,
    maxConnectionsPerAddress: 64,
    keyRotationMs: 3600 * 1000,
    maxPicturePixels: 50_000_000,
    passwordCipher: 'oaep',
    maxWaitingPerAddress: 16,
    minBodyBytes: 1024,
    minBodyWindowMs: 10_000,
    maxUploadsInFlight: 3,
    maxUploadsPerMinute: 1000,
    maxUploadBytesPerDay: 1024 * 1024 * 1024,
    trustProxy: [],
    maxSitePhotosPerOrder: 200,
    ...overrides,
  };
}

/** A clock the test moves by hand. */
/** A stream for a test server's logger, and the lines written to it. */
export function logCapture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, stream };
}

export class Clock {
  constructor(public ms = Date.UTC(2024, 4, 1, 8, 0, 0)) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

// Key pairs take a while to make; one serves every app of a test file.
let sharedKey: PasswordKey | undefined;

export interface TestApp {
  app: FastifyInstance;
  clock: Clock;
  dataDir: string;
}

/** A fresh app on a fresh data folder (or on `dataDir`), closed when the test ends. */
export async function build(
  overrides: Partial<Settings> = {},
  options: BuildOptions & { dataDir?: string; clock?: Clock } = {},
): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = options.clock ?? new Clock();
  sharedKey ??= await createPasswordKey();
  const databaseUrl = await testDatabaseUrl(dataDir);
  const app = await buildApp(testSettings(dataDir, { databaseUrl, ...overrides }), { now: clock.now, passwordKey: sharedKey, ...options });
  onTestFinished(() => app.close());
  return { app, clock, dataDir };
}

/** `npm run server` in a process of its own, with the test accounts and the fixed captcha. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return spawnServer({ SEED_PASSWORD: FIELD.password, DEMO_PASSWORD: DEMO.password, CAPTCHA_FIXED_TEXT: CAPTCHA, ...env });
}

/** A request to a server in a process of its own, and its reply envelope. */
export async function callOver<T>(url: string, init?: RequestInit): Promise<Envelope<T>> {
  return (await (await fetch(url, init)).json()) as Envelope<T>;
}

export function captchaOver(server: ServerProcess): Promise<Captcha> {
  return callOver<Captcha>(`${server.url}/api/v1/login/verifyCode?`).then((reply) => reply.data);
}

/** One sign-in attempt over HTTP with the given captcha; `ciphertext` in place of the account's encrypted password. */
export async function signInOver(
  server: ServerProcess,
  captcha: Captcha,
  account: { loginName: string; password: string } = FIELD,
  ciphertext?: string,
): Promise<Envelope<{ loginToken: string }>> {
  return callOver<{ loginToken: string }>(`${server.url}/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: account.loginName,
      password: ciphertext ?? (await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, account.password)),
      txtRand: CAPTCHA,
      sessionToken: captcha.sessionToken,
    }),
  });
}

/** Signs the field account in over HTTP and gives its session token. */
export async function tokenOver(server: ServerProcess): Promise<string> {
  const reply = await signInOver(server, await captchaOver(server));
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.message}`);
  return reply.data.loginToken;
}

/**
 * Sends `count` site photo uploads at once and kills the server while they run: once the first
 * has its reply or `waitMs` have passed, and `thenMs` later. Each upload's reply; `undefined` where
 * the kill cut it.
 */
export async function uploadsCutByKill(
  server: ServerProcess,
  upload: { token: string; form: { payload: Buffer; headers: Record<string, string> }; count: number; waitMs: number; thenMs?: number },
): Promise<(Envelope<{ filePath: string } | null> | undefined)[]> {
  const { token, form } = upload;
  const uploads = Array.from({ length: upload.count }, () =>
    fetch(`${server.url}/api/v1/project/modelLocation/imgSpecial`, {
      method: 'POST',
      headers: { ...form.headers, loginToken: token },
      body: form.payload,
    })
      .then(async (response) => (await response.json()) as Envelope<{ filePath: string } | null>)
      .catch(() => undefined),
  );
  await Promise.race([uploads[0], new Promise((resolve) => setTimeout(resolve, upload.waitMs))]);
  if (upload.thenMs !== undefined) await new Promise((resolve) => setTimeout(resolve, upload.thenMs));
  const killed = server.kill();
  const replies = await Promise.all(uploads);
  await killed;
  return replies;
}

/** Encrypts as the sign-in screen does in a browser: Web Crypto, RSA-OAEP with SHA-256, hex out. */
export async function browserEncrypt(modulusHex: string, exponentHex: string, text: string): Promise<string> {
  const b64url = (hex: string) => Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex').toString('base64url');
  const key = await webcrypto.subtle.importKey(
    'jwk',
    { kty: 'RSA', n: b64url(modulusHex), e: b64url(exponentHex), alg: 'RSA-OAEP-256', ext: true },
    { name: 'RSA-OAEP', hash: 'SHA-256' },
    false,
    ['encrypt'],
  );
  const cipher = await webcrypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text));
  return Buffer.from(cipher).toString('hex');
}

export function json<T = unknown>(response: LightMyRequestResponse): Envelope<T> {
  return response.json<Envelope<T>>();
}

export interface Captcha {
  imageUrl: string;
  pubmodulus: string;
  pubexponent: string;
  sessionToken: string;
}

export async function getCaptcha(app: FastifyInstance): Promise<Captcha> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/login/verifyCode?' });
  return json<Captcha>(response).data;
}

/** One sign-in attempt the way the app makes it. */
export async function signIn(
  app: FastifyInstance,
  account: { loginName: string; password: string },
  options: { captchaText?: string; captcha?: Captcha; remoteAddress?: string } = {},
): Promise<Envelope<{ loginToken: string; loginName: string; userId: string; name: string }>> {
  const captcha = options.captcha ?? (await getCaptcha(app));
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/login/login',
    remoteAddress: options.remoteAddress,
    payload: {
      username: account.loginName,
      password: await browserEncrypt(captcha.pubmodulus, captcha.pubexponent, account.password),
      txtRand: options.captchaText ?? CAPTCHA,
      sessionToken: captcha.sessionToken,
    },
  });
  return json(response);
}

export type Inject = (options: InjectOptions) => Promise<LightMyRequestResponse>;

/** Signs in and gives an `inject` that sends the session token as the app does. */
export async function injectWithLogin(app: FastifyInstance, account: { loginName: string; password: string } = FIELD): Promise<Inject> {
  const reply = await signIn(app, account);
  if (reply.code !== 1) throw new Error(`sign-in failed: ${reply.message}`);
  const token = reply.data.loginToken;
  return (options) => app.inject({ ...options, headers: { ...options.headers, loginToken: token } });
}

/** A multipart body as a browser's FormData would send it. */
export async function multipart(
  fields: Record<string, string>,
  file?: { name: string; bytes: Buffer; type?: string; filename?: string },
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append(file.name, new Blob([file.bytes], { type: file.type ?? 'image/jpeg' }), file.filename ?? 'photo.jpg');
  const request = new Request('http://local/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/** Small real pictures (4 × 3 pixels) of each accepted kind. */
export const PICTURES = {
  jpeg: Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCgBQD/2Q==', 'base64'),
  png: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADAQMAAACOOjyFAAAAA1BMVEUzqncb3tbvAAAAC0lEQVQI12NgAAEAAAYAAWb0yWwAAAAASUVORK5CYII=', 'base64'),
  webp: Buffer.from('UklGRjAAAABXRUJQVlA4ICQAAABwAQCdASoEAAMAAgA0JaACdAGgAACaIwyH/87B/96P/THqIAA=', 'base64'),
} as const;

/** Every table's rows and every stored file: what "nothing changed" compares. */
export async function snapshot(app: FastifyInstance): Promise<object> {
  const { db, files } = app.ctx;
  const tables = ['users', 'projects', 'project_members', 'model_locations', 'location_images'];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await db.all(`SELECT * FROM ${table} ORDER BY 1, 2`);
  return { rows, files: fs.readdirSync(files.filesDir).sort(), tmp: fs.readdirSync(files.tmpDir) };
}

/** The pictures in a files folder, without its folder of uploads in progress. */
export function storedFiles(filesDir: string): string[] {
  return fs.readdirSync(filesDir).filter((name) => !name.startsWith('.'));
}

/** The values of one column. */
export async function column<T = unknown>(app: FastifyInstance, statement: string, params: (string | number)[] = []): Promise<T[]> {
  const rows = await app.ctx.db.all<Record<string, T>>(statement, params);
  return rows.map((row) => Object.values(row)[0]);
}

export interface OrderRecord {
  uuid: string;
  id: number;
  projectUuid: string;
  problemName: string;
  problemType: string;
  desc: string;
  informUserUuid: string;
  createdUserName: string;
  version: number;
  beforeImgList: { uuid: string; filePath: string }[];
  afterImgList: { uuid: string; filePath: string; note: string }[];
}

export interface PageData {
  resultList: OrderRecord[];
  page: { totalPage: number; totalRecord: number; pageNo: number; pageSize: number };
}

export function pageUrl(query: Record<string, string | number> = {}, projectId = FIXED_PROJECT_ID): string {
  const params = { pageNo: 1, pageSize: 8, problemName: '', problemType: '', ...query, apiUrl: 'api_viewPoint' };
  const text = Object.entries(params)
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}&`)
    .join('');
  return `/api/v1/project/${projectId}/modelLocation/page?${text}`;
}

/** Adds a dispatch order straight through the repository (the API has no "create"). */
export async function addOrder(
  app: FastifyInstance,
  fields: { problemName: string; problemType?: string; createdAt?: number; projectUuid?: string },
): Promise<string> {
  const { repos } = app.ctx;
  const projectId = (await repos.projects.idOf(fields.projectUuid ?? FIXED_PROJECT_ID))!;
  const uuid = crypto.randomUUID();
  await repos.locations.insert({
    uuid,
    projectId,
    problemName: fields.problemName,
    problemType: fields.problemType ?? '其他',
    description: '',
    informUserUuids: '',
    createdUserId: null,
    createdAt: fields.createdAt ?? app.ctx.now() + 1000,
  });
  return uuid;
}
