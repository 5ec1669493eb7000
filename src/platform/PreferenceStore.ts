/**
 * Key-value preferences. Reads are immediate from memory; writes and clear resolve once the
 * change is durable, and later reads see it at once.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
}
