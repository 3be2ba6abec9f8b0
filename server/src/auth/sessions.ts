import { hash as digest, randomBytes } from 'node:crypto';
import type { SessionRepository } from '../repositories/sessions.js';
import type { UserRepository } from '../repositories/users.js';

/** Who is calling, as the routes see it. */
export interface Caller {
  userId: number;
  uuid: string;
  name: string;
  loginName: string;
  isDemo: boolean;
}

interface Cached {
  caller: Caller;
  expiresAt: number;
  /** Looked up again in the store after this, in case it was ended there. */
  checkAt: number;
}

const CACHE_LIMIT = 5000;
/** How long a session ended in the store (a changed password) may still be honoured here. */
const RECHECK_MS = 30_000;

export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every signed-in request.
  return digest('sha256', token, 'hex');
}

/**
 * Session tokens: 256 random bits handed to the client, only their SHA-256 stored. Looked up
 * on every request, so recent ones are kept in memory; sessions are never changed once
 * made, only ended (by a changed password, on any server), so a kept one is checked again
 * in the store after a short while.
 */
export class SessionService {
  readonly #cache = new Map<string, Cached>();

  constructor(
    private readonly repos: { sessions: SessionRepository; users: UserRepository },
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async create(userId: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('hex');
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    await this.repos.sessions.insert(hashToken(token), userId, now, expiresAt);
    return { token, expiresAt };
  }

  /** The caller behind a token, or `undefined` for a missing, unknown or expired one. */
  async resolve(token: string | undefined): Promise<Caller | undefined> {
    if (!token || token.length > 200) return undefined;
    const hash = hashToken(token);
    const now = this.now();
    const cached = this.#cache.get(hash);
    if (cached) {
      if (cached.expiresAt <= now) {
        this.#cache.delete(hash);
        return undefined;
      }
      if (cached.checkAt > now) return cached.caller;
      this.#cache.delete(hash);
    }
    const session = await this.repos.sessions.find(hash);
    if (!session || session.expiresAt <= now) return undefined;
    const user = await this.repos.users.findById(session.userId);
    if (!user || user.loginName === null) return undefined;
    const caller: Caller = { userId: user.id, uuid: user.uuid, name: user.name, loginName: user.loginName, isDemo: user.isDemo };
    if (this.#cache.size >= CACHE_LIMIT) this.#cache.delete(this.#cache.keys().next().value as string);
    this.#cache.set(hash, { caller, expiresAt: session.expiresAt, checkAt: now + RECHECK_MS });
    return caller;
  }

  /** Drops expired sessions from the table and the cache. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.repos.sessions.deleteExpired(now);
    for (const [hash, cached] of this.#cache) if (cached.expiresAt <= now) this.#cache.delete(hash);
  }
}
