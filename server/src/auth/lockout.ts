import type { FailureScope, LoginFailureRepository } from '../repositories/loginFailures.js';

export const LOCKOUT = {
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  /** Wrong passwords for one account within the window. */
  accountFailures: 5,
  /** Wrong passwords from one address, whichever accounts they named: several people may share an address. */
  addressFailures: 20,
} as const;

/** Counts wrong passwords per account and per address, in the store that all servers share; a subject over its limit is locked for a while. */
export class LoginLockout {
  constructor(
    private readonly failures: LoginFailureRepository,
    private readonly now: () => number,
  ) {}

  /** Minutes left (rounded up) when the account or the address is locked, else 0. */
  async lockedMinutes(account: string, address: string): Promise<number> {
    const now = this.now();
    const left = Math.max(
      await this.#lockLeft('account', account, LOCKOUT.accountFailures, now),
      await this.#lockLeft('address', address, LOCKOUT.addressFailures, now),
    );
    return Math.ceil(left / 60000);
  }

  /** Records a wrong password; true when this one locked the account or the address. */
  async fail(account: string, address: string): Promise<boolean> {
    const now = this.now();
    await this.failures.record('account', account, now);
    await this.failures.record('address', address, now);
    return (await this.lockedMinutes(account, address)) > 0;
  }

  async succeed(account: string): Promise<void> {
    await this.failures.clear('account', account);
  }

  async prune(): Promise<void> {
    await this.failures.prune(this.now() - LOCKOUT.windowMs - LOCKOUT.lockMs);
  }

  async #lockLeft(scope: FailureScope, subject: string, limit: number, now: number): Promise<number> {
    const { count, latest } = await this.failures.since(scope, subject, now - LOCKOUT.windowMs);
    if (count < limit || latest === null) return 0;
    return Math.max(0, latest + LOCKOUT.lockMs - now);
  }
}
