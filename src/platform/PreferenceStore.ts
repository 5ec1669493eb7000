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

export type PreferenceValue = boolean | string;

/**
 * A store that holds every value in memory: reads come from the map, and each write changes the
 * map at once and then asks the subclass to make the change durable.
 */
export abstract class InMemoryPreferenceStore implements PreferenceStore {
  protected constructor(protected readonly values: Map<string, PreferenceValue>) {}

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.saveValue(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.saveValue(key, value);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.saveCleared();
  }

  /** Makes one key's new value durable; the map already holds it. */
  protected abstract saveValue(key: string, value: PreferenceValue): Promise<void>;

  /** Makes the removal of every key durable; the map is already empty. */
  protected abstract saveCleared(): Promise<void>;
}
