import type { AttemptScope, LoginAttemptRepository } from '../repositories/loginAttempts.js';

export const LOCKOUT = {
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  /** Wrong passwords for one account within the window. */
  accountFailures: 5,
  /** Wrong passwords from one address, whichever accounts they named: several people may share an address. */
  addressFailures: 20,
} as const;

const LIMITS: Record<AttemptScope, number> = { account: LOCKOUT.accountFailures, address: LOCKOUT.addressFailures };

/** An attempt allowed to check a password; settle it with the outcome. */
export interface Attempt {
  /** No password was checked: the attempt is given back. */
  unused(): Promise<void>;
  /** The password was right: the account starts afresh, the address gets its attempt back. */
  succeeded(): Promise<void>;
  /** A wrong password: true when it used the last attempt of the account or the address. */
  readonly last: boolean;
}

/**
 * Counts sign-in attempts per account and per address in the store all servers share, before
 * the password is checked: a burst, on one server or several, checks no more passwords than the
 * limit. A right password gives its attempt back (and clears the account's count).
 */
export class LoginLockout {
  constructor(
    private readonly attempts: LoginAttemptRepository,
    private readonly now: () => number,
  ) {}

  /** An attempt for the account from the address, or the minutes (rounded up) either stays locked. */
  async begin(account: string, address: string): Promise<Attempt | { lockedMinutes: number }> {
    const now = this.now();
    const rules = (scope: AttemptScope) => ({ limit: LIMITS[scope], windowMs: LOCKOUT.windowMs, lockMs: LOCKOUT.lockMs });
    const byAddress = await this.attempts.take('address', address, now, rules('address'));
    if (byAddress === undefined) return { lockedMinutes: await this.#lockedMinutes('address', address, now) };
    const byAccount = await this.attempts.take('account', account, now, rules('account'));
    if (byAccount === undefined) {
      await this.attempts.giveBack('address', address);
      return { lockedMinutes: await this.#lockedMinutes('account', account, now) };
    }
    return {
      last: byAccount >= LIMITS.account || byAddress >= LIMITS.address,
      unused: async () => {
        await this.attempts.giveBack('account', account);
        await this.attempts.giveBack('address', address);
      },
      succeeded: async () => {
        await this.attempts.clear('account', account);
        await this.attempts.giveBack('address', address);
      },
    };
  }

  async prune(): Promise<void> {
    await this.attempts.prune(this.now() - LOCKOUT.windowMs - LOCKOUT.lockMs);
  }

  async #lockedMinutes(scope: AttemptScope, subject: string, now: number): Promise<number> {
    const row = await this.attempts.find(scope, subject);
    const left = row ? row.lastAt + LOCKOUT.lockMs - now : 0;
    return Math.max(1, Math.ceil(left / 60000));
  }
}
