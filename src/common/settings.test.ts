/*
 * Feeds raw environment texts to the setting parsers and checks both the accepted values and the
 * refusals. The parsers take their input as arguments, so no test here touches the settings the
 * app holds.
 */
import { describe, expect, it } from 'vitest';
import { parsePasswordCipher, parseSettings, parseServerBaseUrl, SettingsError } from './settings';

/**
 * A valid base for the cases below. The numeric settings are left out, so `parseSettings` uses its
 * own defaults for them.
 */
const shipped = {
  VITE_SERVER_BASE_URL: '',
  VITE_CREDENTIAL_KEY_TEXT: 'QUJD',
  VITE_DEMO_LOGIN_NAME: 'dem001',
  VITE_FIXED_PROJECT_ID: '6c77e8dd-f7f0-1a6c-348b-f323500abee7',
};

describe('server base address', () => {
  it.each([
    ['', 'https://app.example.test', 'https://app.example.test'],
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://api.example.test/', undefined, 'https://api.example.test'],
    ['http://localhost:3000', undefined, 'http://localhost:3000'],
    ['http://[::1]:8080', undefined, 'http://[::1]:8080'],
  ])('should take %j on a page from %j as %j', (raw, page, expected) => {
    // Trailing slashes are dropped before the address is compared with its own scheme and host.
    expect(parseServerBaseUrl(raw, page)).toBe(expected);
  });

  it.each([
    ['http://api.example.test', undefined],
    ['http://192.168.1.5', undefined],
    ['https://api.example.test/api', undefined],
    ['ftp://api.example.test', undefined],
    ['not a url', undefined],
    ['', 'file://'],
    ['', undefined],
  ])('should refuse %j on a page from %j', (raw, page) => {
    expect(() => parseServerBaseUrl(raw, page)).toThrow(/VITE_SERVER_BASE_URL/);
  });
});

describe('parseSettings', () => {
  it('should read the shipped values', () => {
    const settings = parseSettings(shipped, 'http://127.0.0.1:8080');
    // The size limit is set in MB but held in bytes: 100 becomes 104857600.
    expect(settings).toMatchObject({ demoLoginName: 'dem001', requestTimeoutMs: 20000, pictureMaxEdge: 1600, pictureQuality: 0.8, keptMaxOrders: 300, keptMaxBytes: 100 * 1024 * 1024 });
  });

  it.each([
    ['VITE_DEMO_LOGIN_NAME', 'Dem001'],
    ['VITE_DEMO_LOGIN_NAME', 'demo01'],
    ['VITE_CREDENTIAL_KEY_TEXT', ''],
    ['VITE_CREDENTIAL_KEY_TEXT', 'has space'],
    ['VITE_FIXED_PROJECT_ID', 'project-1'],
    ['VITE_REQUEST_TIMEOUT_MS', '-5'],
    ['VITE_REQUEST_TIMEOUT_MS', 'soon'],
    ['VITE_PICTURE_MAX_EDGE', '1600.5'],
    ['VITE_PICTURE_MAX_EDGE', '0'],
    ['VITE_PICTURE_QUALITY', '0'],
    ['VITE_PICTURE_QUALITY', '80'],
    ['VITE_KEPT_MAX_ORDERS', '2.5'],
    ['VITE_KEPT_MAX_MB', 'lots'],
  ])('should stop with a message naming %s when it is %j', (name, value) => {
    // Just one value differs from the valid base, so the error can only come from the named
    // setting. Quality "80" is above 1, "1600.5" is not whole, and "soon" becomes NaN.
    const run = () => parseSettings({ ...shipped, [name]: value }, 'http://127.0.0.1:8080');
    expect(run).toThrow(SettingsError);
    // Given a text, `toThrow` looks for it inside the message.
    expect(run).toThrow(name);
  });
});

describe('password layout setting', () => {
  it.each([
    [undefined, 'oaep'],
    ['', 'oaep'],
    [' classic ', 'classic'],
    ['oaep', 'oaep'],
  ])('should read %j as %s', (raw, layout) => {
    // Blanks around the value are trimmed, and an unset value falls back to `oaep`.
    expect(parsePasswordCipher(raw)).toBe(layout);
  });

  it.each(['CLASSIC', 'rsa', 'pkcs1'])('should refuse %j, naming the setting', (raw) => {
    // Case is not folded, so "CLASSIC" is an error and not a silent fallback.
    expect(() => parsePasswordCipher(raw)).toThrow(/VITE_PASSWORD_CIPHER/);
  });
});
