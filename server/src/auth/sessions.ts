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

/** Sessions resolved before, kept at most this many: each is a few hundred bytes. */
const KEPT_SESSIONS = 10_000;

interface KeptSession {
  caller: Caller;
  expiresAt: number;
  /** The store's sessions counter read before the session was looked up. */
  changes: number;
}

/**
 * Session tokens: 256 random bits handed to the client, only their SHA-256 stored. A session
 * looked up once is kept here while the store's sessions counter stays where it was; the store
 * raises it whenever a session or an account changes or goes, and every request reads it
 * afresh, so a session ended on any server (deleted, expired, a changed password) is refused by
 * every server at once.
 */
export class SessionService {
  private readonly kept = new Map<string, KeptSession>();
  /** The token a connection last presented, with its hash: a keep-alive connection sends the
   * same one request after request. Held no longer than the connection object itself. */
  private readonly connectionTokens = new WeakMap<object, { token: string; hash: string }>();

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

  /**
   * The caller behind a token, or `undefined` for a missing, unknown or expired one; as the
   * store held it when `since` (a `freshnessMark`) was taken, or later.
   */
  async resolve(token: string | undefined, since?: number, connection?: object): Promise<Caller | undefined> {
    if (!token || token.length > 200) return undefined;
    const tokenHash = this.hashOf(token, connection);
    const changes = await this.repos.sessions.changes(since);
    const now = this.now();
    const kept = this.kept.get(tokenHash);
    if (kept && kept.changes === changes && kept.expiresAt > now) return kept.caller;
    const [row] = await this.repos.sessions.callerOf(tokenHash, now);
    if (!row) {
      this.kept.delete(tokenHash);
      return undefined;
    }
    const [userId, uuid, name, loginName, isDemo, expiresAt] = row;
    if (loginName === null) return undefined;
    const caller = { userId: Number(userId), uuid, name, loginName, isDemo: Number(isDemo) === 1 };
    if (this.kept.size >= KEPT_SESSIONS) this.kept.clear();
    this.kept.set(tokenHash, { caller, expiresAt: Number(expiresAt), changes });
    return caller;
  }

  /**
   * `resolve` without a promise where nothing needs reading: the caller of a kept session, or
   * `null` for a token that can hold none; `undefined` when it takes `resolve`.
   */
  resolveKept(token: string | undefined, since?: number, connection?: object): Caller | null | undefined {
    if (!token || token.length > 200) return null;
    const changes = this.repos.sessions.knownChanges(since);
    if (changes === undefined) return undefined;
    const kept = this.kept.get(this.hashOf(token, connection));
    return kept && kept.changes === changes && kept.expiresAt > this.now() ? kept.caller : undefined;
  }

  /** The token's hash, worked out once for each connection that presents it (`connection`: its socket). */
  private hashOf(token: string, connection: object | undefined): string {
    if (!connection) return hashToken(token);
    const last = this.connectionTokens.get(connection);
    if (last?.token === token) return last.hash;
    const hash = hashToken(token);
    this.connectionTokens.set(connection, { token, hash });
    return hash;
  }

  /** Drops expired sessions from the table and the cache. */
  async prune(): Promise<void> {
    const now = this.now();
    for (const [tokenHash, kept] of this.kept) if (kept.expiresAt <= now) this.kept.delete(tokenHash);
    await this.repos.sessions.deleteExpired(now);
  }
}
