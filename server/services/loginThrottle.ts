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

/** The wait before the next attempt of a key over its limit: 2 s, doubled each time, at most 60 s. */
const FIRST_DELAY_MS = 2000;
const LONGEST_DELAY_MS = 60_000;
/** Keys whose next attempt is awaited; the oldest are forgotten beyond this many. */
const MAX_DELAYED_KEYS = 10_000;

/**
 * Counts sign-in attempts in the database, so that the counts survive a restart. An attempt
 * is counted before its password is checked, in one statement per key: a burst of parallel
 * guesses is counted guess by guess and meets the limit as it is reached, and a success takes
 * its count back.
 *
 * Over its limit a key (an address, or an address and a name) is not locked out: its next
 * attempt waits a delay that doubles with each attempt let through, so the right password
 * still gets in after a short wait while guessing stays slow. Once the address is over its
 * limit, the names it tries are not counted one by one: no row for each made-up name.
 */
export class LoginThrottle {
  private lastSweepMs = 0;
  /** When each delayed key may try next, and how long it waited last (this server's own view). */
  private readonly delayed = new Map<string, { nextMs: number; delayMs: number }>();

  constructor(
    private readonly store: AttendanceStore,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  async admit(address: string, userName: string, nowMs: number): Promise<Admission> {
    const windowStartMs = nowMs - this.limits.windowMs;
    if (nowMs - this.lastSweepMs > this.limits.windowMs) {
      this.lastSweepMs = nowMs;
      await this.store.forgetLoginFailuresBefore(windowStartMs);
      for (const [key, { nextMs }] of this.delayed)
        if (nextMs < windowStartMs) this.delayed.delete(key);
    }
    const addressKey = keyHash('address', address);
    const accountKey = keyHash('account', address, userName);
    const [byAddress] = await this.store.countLoginAttempts([addressKey], nowMs, windowStartMs);
    const counted = [addressKey];
    let overKey: string | undefined;
    if (byAddress.failures > this.limits.perAddress) overKey = addressKey;
    else {
      const [byAccount] = await this.store.countLoginAttempts([accountKey], nowMs, windowStartMs);
      counted.push(accountKey);
      if (byAccount.failures > this.limits.perAccount) overKey = accountKey;
    }
    if (overKey !== undefined) {
      const waitMs = this.waitFor(overKey, nowMs);
      if (waitMs > 0) {
        // A refused attempt tried nothing: the delay, not the count, grows.
        await this.store.uncountLoginAttempts(counted);
        return { admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
      }
    }
    return {
      admitted: true,
      succeeded: async () => {
        this.delayed.delete(accountKey);
        if (counted.includes(accountKey)) await this.store.clearLoginFailures(accountKey);
        await this.store.uncountLoginAttempts([addressKey]);
      },
      notTried: () => this.store.uncountLoginAttempts(counted),
    };
  }

  /**
   * 0 when the key, over its limit, may try now (its next attempt then waits twice as long);
   * else the time left to wait. A key this server has not seen over its limit (after a restart,
   * or in a burst) waits the first delay.
   */
  private waitFor(key: string, nowMs: number): number {
    const known = this.delayed.get(key);
    if (known && nowMs >= known.nextMs) {
      const delayMs = Math.min(known.delayMs * 2, LONGEST_DELAY_MS);
      this.remember(key, { nextMs: nowMs + delayMs, delayMs });
      return 0;
    }
    if (known) return known.nextMs - nowMs;
    this.remember(key, { nextMs: nowMs + FIRST_DELAY_MS, delayMs: FIRST_DELAY_MS });
    return FIRST_DELAY_MS;
  }

  private remember(key: string, delay: { nextMs: number; delayMs: number }) {
    this.delayed.delete(key);
    this.delayed.set(key, delay);
    if (this.delayed.size > MAX_DELAYED_KEYS)
      this.delayed.delete(this.delayed.keys().next().value!);
  }
}
