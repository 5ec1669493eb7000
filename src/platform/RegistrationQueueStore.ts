import type { PendingRegistration } from '../models/PendingRegistration';

/**
 * Where registrations wait for the server, durably: an entry added survives a reload, a crash
 * or the browser closing, and goes only when removed. Every write resolves once it is on disk.
 * Separate from the preference store, so that signing out (which clears that store) keeps them.
 */
export interface RegistrationQueueStore {
  /** Appends the entry; an id already held is left as it is. */
  add(entry: PendingRegistration): Promise<void>;
  /** The oldest entries first (in the order they were added), at most `limit` of them. */
  oldest(limit: number): Promise<PendingRegistration[]>;
  count(): Promise<number>;
  /** Removes the entries with these ids; ids not held are ignored. */
  remove(ids: readonly string[]): Promise<void>;
  /** The last known difference server clock − tablet clock (ms), kept across restarts. */
  readClockOffset(): Promise<number | undefined>;
  writeClockOffset(offsetMs: number): Promise<void>;
}
