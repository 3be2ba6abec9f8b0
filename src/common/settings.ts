/**
 * The app's settings, read once from the build's environment (`.env`, `VITE_*`).
 * A malformed value stops start-up with a message that names the setting.
 */

export interface Settings {
  /** Scheme and host of the API server, no trailing "/". */
  serverBaseUrl: string;
  /** Text whose UTF-8 bytes key the remembered-password cipher. */
  credentialKeyText: string;
  /** Login name of the demo account. */
  demoLoginName: string;
  /** The one project the app works on. */
  fixedProjectId: string;
  /** Time limit of every server request, in milliseconds; an upload's limit counts from its last moved byte. */
  requestTimeoutMs: number;
  /** A picked picture is scaled down until its long edge is at most this many pixels. */
  pictureMaxEdge: number;
  /** JPEG quality (above 0, at most 1) of a prepared picture. */
  pictureQuality: number;
  /** At most this many orders are kept on the phone for reading without signal. */
  keptMaxOrders: number;
  /** At most this many bytes of copies are kept on the phone for reading without signal. */
  keptMaxBytes: number;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`配置项 ${setting} 无效：${detail}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | boolean | undefined>;

/**
 * How the password travels: `oaep` (RSA-OAEP with SHA-256, the reference server's) or `classic`
 * (the textbook layout of browser RSA routine sets, for servers that decrypt only that).
 */
export type PasswordCipher = 'oaep' | 'classic';

/** `VITE_PASSWORD_CIPHER`, read when building (vite.config.ts), so that the other layout's code is left out. */
export function parsePasswordCipher(raw: string | undefined): PasswordCipher {
  const value = (raw ?? '').trim() || 'oaep';
  if (value !== 'oaep' && value !== 'classic') throw new SettingsError('VITE_PASSWORD_CIPHER', `必须是 oaep 或 classic（现为“${value}”）`);
  return value;
}

/** The build's password layout: a constant, so that the build drops the layout not chosen. */
// vite.config.ts loads this module too, where the constant is not defined.
export const PASSWORD_CIPHER: PasswordCipher = typeof __PASSWORD_CIPHER__ === 'undefined' ? 'oaep' : __PASSWORD_CIPHER__;

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function text(env: Env, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** An https origin, or http on a loopback host; nothing after the host. */
export function parseServerBaseUrl(raw: string, pageOrigin: string | undefined): string {
  const name = 'VITE_SERVER_BASE_URL';
  let candidate = raw;
  if (!candidate) {
    if (!pageOrigin || !/^https?:\/\//i.test(pageOrigin)) {
      throw new SettingsError(name, '页面不是通过 http(s) 打开的，必须配置服务器地址');
    }
    candidate = pageOrigin;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new SettingsError(name, `“${candidate}”不是合法的地址`);
  }
  const origin = `${url.protocol}//${url.host}`;
  if (candidate.replace(/\/+$/, '') !== origin) {
    throw new SettingsError(name, `“${candidate}”只能包含协议和主机`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname);
  if (!secure && !loopback) {
    throw new SettingsError(name, `“${candidate}”必须是 https 地址（本机调试可用 http）`);
  }
  return origin;
}

export function parseSettings(env: Env, pageOrigin: string | undefined): Settings {
  const credentialKeyText = text(env, 'VITE_CREDENTIAL_KEY_TEXT');
  if (!credentialKeyText || !/^[A-Za-z0-9+/=]+$/.test(credentialKeyText)) {
    throw new SettingsError('VITE_CREDENTIAL_KEY_TEXT', '必须是非空的 Base64 字符');
  }
  const demoLoginName = text(env, 'VITE_DEMO_LOGIN_NAME');
  if (!/^[a-z]{3}\d{3}$/.test(demoLoginName)) {
    throw new SettingsError('VITE_DEMO_LOGIN_NAME', '必须是三个小写字母加三个数字');
  }
  const fixedProjectId = text(env, 'VITE_FIXED_PROJECT_ID');
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(fixedProjectId)) {
    throw new SettingsError('VITE_FIXED_PROJECT_ID', '必须是项目的 uuid');
  }
  const timeoutText = text(env, 'VITE_REQUEST_TIMEOUT_MS') || '20000';
  const requestTimeoutMs = Number(timeoutText);
  if (!Number.isInteger(requestTimeoutMs) || requestTimeoutMs <= 0) {
    throw new SettingsError('VITE_REQUEST_TIMEOUT_MS', '必须是正整数（毫秒）');
  }
  const pictureMaxEdge = Number(text(env, 'VITE_PICTURE_MAX_EDGE') || '1600');
  if (!Number.isInteger(pictureMaxEdge) || pictureMaxEdge < 64 || pictureMaxEdge > 8192) {
    throw new SettingsError('VITE_PICTURE_MAX_EDGE', '必须是 64 到 8192 之间的整数（像素）');
  }
  const pictureQuality = Number(text(env, 'VITE_PICTURE_QUALITY') || '0.8');
  if (!(pictureQuality > 0 && pictureQuality <= 1)) {
    throw new SettingsError('VITE_PICTURE_QUALITY', '必须是大于 0、不超过 1 的小数');
  }
  const keptMaxOrders = Number(text(env, 'VITE_KEPT_MAX_ORDERS') || '300');
  if (!Number.isInteger(keptMaxOrders) || keptMaxOrders < 0) {
    throw new SettingsError('VITE_KEPT_MAX_ORDERS', '必须是不小于 0 的整数');
  }
  const keptMaxMb = Number(text(env, 'VITE_KEPT_MAX_MB') || '100');
  if (!(keptMaxMb >= 0) || !Number.isFinite(keptMaxMb)) {
    throw new SettingsError('VITE_KEPT_MAX_MB', '必须是不小于 0 的数（MB）');
  }
  return {
    serverBaseUrl: parseServerBaseUrl(text(env, 'VITE_SERVER_BASE_URL'), pageOrigin),
    credentialKeyText,
    demoLoginName,
    fixedProjectId,
    requestTimeoutMs,
    pictureMaxEdge,
    pictureQuality,
    keptMaxOrders,
    keptMaxBytes: Math.floor(keptMaxMb * 1024 * 1024),
  };
}

let current: Settings | undefined;

/** The settings of this run; parsed on first use, so start-up reports a bad value first. */
export function getSettings(): Settings {
  current ??= parseSettings(import.meta.env, globalThis.location?.origin);
  return current;
}

/** Replaces the settings (tests only). */
export function overrideSettings(next: Partial<Settings>): void {
  current = { ...getSettings(), ...next };
}
