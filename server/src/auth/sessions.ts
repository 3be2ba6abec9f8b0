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

export function hashToken(token: string): string {
  // One call, no Hash object: this runs on every signed-in request.
  return digest('sha256', token, 'hex');
}

/**
 * Session tokens: 256 random bits handed to the client, only their SHA-256 stored. Looked up
 * in the store on every request, never kept here: a session ended on any server (deleted,
 * expired, a changed password) is refused by every server at once.
 */
export class SessionService {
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
    const [row] = await this.repos.sessions.callerOf(hashToken(token), this.now());
    if (!row) return undefined;
    const [userId, uuid, name, loginName, isDemo] = row;
    if (loginName === null) return undefined;
    return { userId: Number(userId), uuid, name, loginName, isDemo: Number(isDemo) === 1 };
  }

  /** Drops expired sessions from the table and the cache. */
  async prune(): Promise<void> {
    const now = this.now();
    await this.repos.sessions.deleteExpired(now);
  }
}
