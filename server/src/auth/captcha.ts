import { randomBytes } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { createCaptchaRepository } from '../repositories/captchas.js';
import type { KeyRing, RingKey } from './keyRing.js';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
/** Expired captchas are swept from the store after this many issued by one server. */
const SWEEP_EVERY = 256;

export interface IssuedCaptcha {
  imageUrl: string;
  pubmodulus: string;
  pubexponent: string;
  sessionToken: string;
}

// svg-captcha draws a given text with its default export; its typings only declare `create`.
const drawText = svgCaptcha as unknown as (text: string, options: object) => string;
const LOOK = { width: 120, height: 40, fontSize: 46, noise: 2, color: true, background: '#f2f4f8' };

/** Coordinates to a tenth of a pixel: finer than a 120 x 40 picture shows, and a fifth fewer bytes. */
const toTenths = (svg: string): string => svg.replace(/\d+\.\d{2,}/g, (n) => String(Math.round(Number(n) * 10) / 10));

/**
 * A `data:` address holding the SVG as text rather than Base64, which compresses about a third
 * better: double quotes become single ones, and only the characters an address cannot carry
 * as they are get escaped.
 */
function svgDataAddress(svg: string): string {
  return `data:image/svg+xml,${svg.replace(/"/g, "'").replace(/[%#<>\r\n]/g, (c) => encodeURIComponent(c).toLowerCase())}`;
}

/**
 * Picture captchas, single use, kept in the store: one issued by any server is answered on
 * any other, and only once.
 */
export class CaptchaStore {
  #issued = 0;

  constructor(
    private readonly captchas: ReturnType<typeof createCaptchaRepository>,
    private readonly keys: KeyRing,
    private readonly now: () => number,
    private readonly fixedText?: string,
  ) {}

  async issue(): Promise<IssuedCaptcha> {
    const key = await this.keys.current();
    const { text, data } = this.fixedText
      ? { text: this.fixedText, data: drawText(this.fixedText, LOOK) }
      : svgCaptcha.create({ ...LOOK, size: 4, ignoreChars: '0o1ilI' });
    const sessionToken = randomBytes(16).toString('hex');
    await this.captchas.insert(sessionToken, { answer: text.toLowerCase(), keyId: key.id, expiresAt: this.now() + CAPTCHA_TTL_MS });
    if (++this.#issued % SWEEP_EVERY === 0) await this.prune();
    return {
      imageUrl: svgDataAddress(toTenths(data)),
      pubmodulus: key.key.modulusHex,
      pubexponent: key.key.exponentHex,
      sessionToken,
    };
  }

  /**
   * Takes the captcha out, whatever the outcome, so that each one serves one attempt.
   * Gives the key it was issued with (also for a wrong answer: the ciphertext sent with it
   * counts as used all the same), or `undefined` for an unknown or expired one.
   */
  async take(sessionToken: string, answer: string): Promise<{ key: RingKey; answered: boolean } | undefined> {
    const pending = await this.captchas.take(sessionToken);
    if (!pending || pending.expiresAt <= this.now()) return undefined;
    const key = await this.keys.byId(pending.keyId);
    if (!key) return undefined;
    return { key, answered: answer.toLowerCase() === pending.answer };
  }

  async prune(): Promise<void> {
    await this.captchas.deleteExpired(this.now());
  }
}
