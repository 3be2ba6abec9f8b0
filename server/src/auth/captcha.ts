import { randomBytes } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { RingKey } from './keyRing.js';

export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
/** Outstanding captchas kept at most; the oldest go first, so a flood cannot fill memory. */
const MAX_OUTSTANDING = 20000;

interface Pending {
  answer: string;
  expiresAt: number;
  key: RingKey;
}

export interface IssuedCaptcha {
  imageUrl: string;
  pubmodulus: string;
  pubexponent: string;
  sessionToken: string;
}

// svg-captcha draws a given text with its default export; its typings only declare `create`.
const drawText = svgCaptcha as unknown as (text: string, options: object) => string;
const LOOK = { width: 120, height: 40, fontSize: 46, noise: 2, color: true, background: '#f2f4f8' };

/**
 * Picture captchas, single use, kept in memory: a restart forgets them, which only makes
 * the users on the sign-in screen tap the picture once more.
 */
export class CaptchaStore {
  readonly #pending = new Map<string, Pending>();

  constructor(
    private readonly key: () => Promise<RingKey>,
    private readonly now: () => number,
    private readonly fixedText?: string,
  ) {}

  async issue(): Promise<IssuedCaptcha> {
    const key = await this.key();
    const { text, data } = this.fixedText
      ? { text: this.fixedText, data: drawText(this.fixedText, LOOK) }
      : svgCaptcha.create({ ...LOOK, size: 4, ignoreChars: '0o1ilI' });
    const sessionToken = randomBytes(16).toString('hex');
    this.#pending.set(sessionToken, { answer: text.toLowerCase(), expiresAt: this.now() + CAPTCHA_TTL_MS, key });
    this.#trim();
    return {
      imageUrl: `data:image/svg+xml;base64,${Buffer.from(data).toString('base64')}`,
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
  take(sessionToken: string, answer: string): { key: RingKey; answered: boolean } | undefined {
    const pending = this.#pending.get(sessionToken);
    if (!pending) return undefined;
    this.#pending.delete(sessionToken);
    if (pending.expiresAt <= this.now()) return undefined;
    return { key: pending.key, answered: answer.toLowerCase() === pending.answer };
  }

  #trim(): void {
    const now = this.now();
    for (const [token, pending] of this.#pending) {
      // Insertion order is issue order, so the expired ones are at the front.
      if (pending.expiresAt > now && this.#pending.size <= MAX_OUTSTANDING) break;
      this.#pending.delete(token);
    }
  }
}
