import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder that holds `package.json`, `dist/` and `.data/`. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Everything the server can be told from outside, already checked. */
export interface Settings {
  host: string;
  port: number;
  /** The SQLite file lives here, and by default the pictures. */
  dataDir: string;
  /** `postgres://…`: the database several servers share; `undefined`: the SQLite file in `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL one server keeps at most. */
  databasePoolSize: number;
  /** Pictures, and uploads in progress in its `.incoming/`; several servers may share it. */
  filesDir: string;
  /** Encrypts the private halves of the sign-in keys kept in the database. */
  keySecret: string | undefined;
  /** The built app; `index.html` is served at `/`. */
  staticDir: string;
  seedUser: string;
  /** `undefined`: made at random when the account is first created. */
  seedPassword: string | undefined;
  demoLoginName: string;
  demoPassword: string | undefined;
  sessionTtlSeconds: number;
  maxUploadBytes: number;
  /** Origins (as the browser sends them in `Origin`) allowed to call the API from elsewhere. */
  corsOrigins: string[];
  /** Tests only: every captcha answers this text. */
  captchaFixedText: string | undefined;
  /** A connection that moves no bytes this long is closed: while sending its head, its body, or idle between requests. */
  idleTimeoutMs: number;
  /** The whole head of a request must arrive within this. */
  headersTimeoutMs: number;
  /** Open connections at most, in total and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A new password key pair is made this often. */
  keyRotationMs: number;
  /** Largest picture accepted, in pixels (width × height). */
  maxPicturePixels: number;
  /** The password layout the app is built for: RSA-OAEP (SHA-256), or the classic textbook layout with a key per captcha. */
  passwordCipher: 'oaep' | 'classic';
  /** Connections of one address with no request under way (not yet a whole head, or idle between requests). */
  maxWaitingPerAddress: number;
  /** A request body must bring at least this many bytes in every window, or its connection is closed. */
  minBodyBytes: number;
  minBodyWindowMs: number;
  /** Site photo uploads of one account: under way at once (per server), per minute, bytes per day. */
  maxUploadsInFlight: number;
  maxUploadsPerMinute: number;
  maxUploadBytesPerDay: number;
  /** Addresses of reverse proxies whose forwarded-for header names the client; empty: none trusted. */
  trustProxy: string[];
  /** Site photos one order may hold at most. */
  maxSitePhotosPerOrder: number;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting ${setting}: ${detail}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(name, `must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function password(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && (value.length < 8 || value.length > 128)) {
    throw new SettingsError(name, 'must be 8 to 128 characters long');
  }
  return value;
}

function origin(name: string, raw: string): string {
  if (raw === 'null') return raw; // what a web view sends for pages loaded from a file
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an origin such as http://localhost:8100`);
  }
  if (url.origin === 'null' || raw.replace(/\/$/, '') !== url.origin) {
    // Custom schemes (capacitor://localhost, ionic://localhost) have an opaque origin in
    // WHATWG terms; accept them as written when they are scheme://host[:port] only.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(raw)) {
      throw new SettingsError(name, `"${raw}" is not an origin (scheme://host[:port], nothing after it)`);
    }
    return raw;
  }
  return url.origin;
}

/** Only the form is checked here; whether the database answers is found at start. */
function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  // Never quote the value: it holds a password.
  const form = 'must be a URL like postgres://user:password@host:5432/database';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SettingsError('DATABASE_URL', form);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new SettingsError('DATABASE_URL', form);
  if (!url.hostname && !url.searchParams.get('host')) throw new SettingsError('DATABASE_URL', `${form} (no host)`);
  if (url.pathname.length <= 1) throw new SettingsError('DATABASE_URL', `${form} (no database name)`);
  return raw.trim();
}

/** Reads and checks the settings; throws a {@link SettingsError} naming the first bad one. */
export function loadSettings(env: Env = process.env): Settings {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) throw new SettingsError('HOST', `"${host}" is not a host name or address`);

  const seedUser = text(env, 'SEED_USER') ?? 'field01';
  if (!/^[A-Za-z0-9_.-]{1,32}$/.test(seedUser)) {
    throw new SettingsError('SEED_USER', 'must be 1 to 32 letters, digits, "_", "." or "-"');
  }
  const demoLoginName = text(env, 'DEMO_LOGIN_NAME') ?? 'dem001';
  if (!/^[a-z]{3}\d{3}$/.test(demoLoginName)) {
    throw new SettingsError('DEMO_LOGIN_NAME', 'must be three lower-case letters followed by three digits, like dem001');
  }
  if (demoLoginName === seedUser) {
    throw new SettingsError('SEED_USER', 'must differ from DEMO_LOGIN_NAME');
  }

  const maxUploadRaw = text(env, 'MAX_UPLOAD_MB');
  let maxUploadMb = 10;
  if (maxUploadRaw !== undefined) {
    maxUploadMb = Number(maxUploadRaw);
    if (!/^\d+(\.\d+)?$/.test(maxUploadRaw.trim()) || !(maxUploadMb > 0 && maxUploadMb <= 100)) {
      throw new SettingsError('MAX_UPLOAD_MB', `must be a number of megabytes above 0 and at most 100 (got "${maxUploadRaw}")`);
    }
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => origin('CORS_ORIGINS', entry));

  const captchaFixedText = text(env, 'CAPTCHA_FIXED_TEXT');
  if (captchaFixedText !== undefined && !/^[A-Za-z0-9]{1,8}$/.test(captchaFixedText)) {
    throw new SettingsError('CAPTCHA_FIXED_TEXT', 'must be 1 to 8 letters or digits');
  }

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data'));
  const database = databaseUrl(env);
  const keySecret = text(env, 'KEY_SECRET');
  if (keySecret !== undefined && keySecret.length < 16) throw new SettingsError('KEY_SECRET', 'must be at least 16 characters long');
  if (database && keySecret === undefined) {
    throw new SettingsError('KEY_SECRET', 'is required with DATABASE_URL: every server on the database must read the sign-in keys the others made');
  }

  const passwordCipher = text(env, 'PASSWORD_CIPHER') ?? 'oaep';
  if (passwordCipher !== 'oaep' && passwordCipher !== 'classic') {
    throw new SettingsError('PASSWORD_CIPHER', `must be oaep or classic (got "${passwordCipher}")`);
  }
  const trustProxy = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustProxy) {
    if (!/^[0-9a-fA-F.:]+$/.test(entry) || !entry.includes(entry.includes(':') ? ':' : '.')) {
      throw new SettingsError('TRUST_PROXY', `"${entry}" is not an IP address (list the proxies' own addresses, comma separated)`);
    }
  }

  return {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl: database,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 2, 1000),
    filesDir: path.resolve(text(env, 'FILES_DIR') ?? path.join(dataDir, 'files')),
    keySecret,
    staticDir: path.resolve(text(env, 'STATIC_DIR') ?? path.join(REPO_ROOT, 'dist')),
    seedUser,
    seedPassword: password(env, 'SEED_PASSWORD'),
    demoLoginName,
    demoPassword: password(env, 'DEMO_PASSWORD'),
    sessionTtlSeconds: integer(env, 'SESSION_TTL_SECONDS', 43200, 1, 30 * 24 * 3600),
    maxUploadBytes: Math.floor(maxUploadMb * 1024 * 1024),
    corsOrigins,
    captchaFixedText,
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 100000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100000),
    keyRotationMs: integer(env, 'KEY_ROTATION_MINUTES', 60, 1, 7 * 24 * 60) * 60 * 1000,
    maxPicturePixels: integer(env, 'MAX_PICTURE_MEGAPIXELS', 24, 1, 1000) * 1000 * 1000,
    maxWaitingPerAddress: integer(env, 'MAX_WAITING_CONNECTIONS_PER_ADDRESS', 16, 1, 100000),
    minBodyBytes: integer(env, 'MIN_BODY_BYTES_PER_10_SECONDS', 1024, 0, 1024 * 1024 * 1024),
    minBodyWindowMs: 10_000,
    maxUploadsInFlight: integer(env, 'MAX_UPLOADS_IN_FLIGHT', 3, 1, 1000),
    maxUploadsPerMinute: integer(env, 'MAX_UPLOADS_PER_MINUTE', 30, 1, 100000),
    maxUploadBytesPerDay: integer(env, 'MAX_UPLOAD_MB_PER_DAY', 2048, 1, 10_000_000) * 1024 * 1024,
    trustProxy,
    passwordCipher,
    maxSitePhotosPerOrder: integer(env, 'MAX_SITE_PHOTOS_PER_ORDER', 200, 1, 10000),
  };
}
