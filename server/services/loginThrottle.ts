import { createHash } from 'node:crypto';
import type { AttendanceStore } from '../storage/AttendanceStore';

export interface LoginLimits {
  /** Failed sign-ins allowed per client address and user name in one window. */
  perAccount: number;
  /** Failed sign-ins allowed per client address, whatever the user names, in one window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAccount: 10,
  perAddress: 50,
  windowMs: 15 * 60 * 1000,
};

export type Admission =
  | { admitted: true; succeeded(): Promise<void>; notTried(): Promise<void> }
  | { admitted: false; retryAfterSeconds: number };

const keyHash = (...parts: string[]) => createHash('sha256').update(parts.join('\n')).digest('hex');

/**
 * Counts sign-in attempts in the database, so that the counts survive a restart. An attempt
 * is counted before its password is checked, in one statement per key: a burst of parallel
 * guesses is counted guess by guess and meets the limit as it is reached, and a success takes
 * its count back.
 */
export class LoginThrottle {
  private lastSweepMs = 0;

  constructor(
    private readonly store: AttendanceStore,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  async admit(address: string, userName: string, nowMs: number): Promise<Admission> {
    const windowStartMs = nowMs - this.limits.windowMs;
    if (nowMs - this.lastSweepMs > this.limits.windowMs) {
      this.lastSweepMs = nowMs;
      await this.store.forgetLoginFailuresBefore(windowStartMs);
    }
    const addressKey = keyHash('address', address);
    const accountKey = keyHash('account', address, userName);
    const [byAddress, byAccount] = await this.store.countLoginAttempts(
      [addressKey, accountKey],
      nowMs,
      windowStartMs,
    );
    const over = [
      byAddress.failures > this.limits.perAddress ? byAddress : undefined,
      byAccount.failures > this.limits.perAccount ? byAccount : undefined,
    ].filter((count) => count !== undefined);
    if (over.length > 0) {
      const endsMs = Math.max(...over.map((count) => count.windowStartedMs)) + this.limits.windowMs;
      return {
        admitted: false,
        retryAfterSeconds: Math.max(1, Math.ceil((endsMs - nowMs) / 1000)),
      };
    }
    return {
      admitted: true,
      succeeded: async () => {
        await this.store.clearLoginFailures(accountKey);
        await this.store.uncountLoginAttempts([addressKey]);
      },
      notTried: () => this.store.uncountLoginAttempts([addressKey, accountKey]),
    };
  }
}
