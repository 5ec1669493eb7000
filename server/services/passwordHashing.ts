import { TaskLimiter } from './TaskLimiter';

// scrypt runs on Node's pool of four threads, which file reads share: two are left to them.
export const HASHES_AT_ONCE = 2;
export const HASHES_WAITING = 32;

/** A server's settings of the hash line; one line per such object. */
export interface HashingSettings {
  hashing?: { atOnce: number; waiting: number };
}

const limiters = new WeakMap<HashingSettings, TaskLimiter>();

/**
 * The one line of password hashes of a server: sign-in, the console's password change and new
 * accounts share it, so that together they never take more of the pool than sign-in alone.
 */
export function passwordHashing(context: HashingSettings): TaskLimiter {
  let limiter = limiters.get(context);
  if (!limiter) {
    limiter = new TaskLimiter(
      context.hashing?.atOnce ?? HASHES_AT_ONCE,
      context.hashing?.waiting ?? HASHES_WAITING,
    );
    limiters.set(context, limiter);
  }
  return limiter;
}
