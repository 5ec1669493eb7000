import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceStore } from '../PreferenceStore';

type Value = boolean | string;

/** Preferences kept in one JSON file, replaced atomically so a crash never leaves half a file. */
export class NodePreferenceStore implements PreferenceStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, Value>,
  ) {}

  static async open(file: string): Promise<NodePreferenceStore> {
    const values = new Map<string, Value>();
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
        }
      }
    }
    return new NodePreferenceStore(file, values);
  }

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
    return this.persist();
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }

  // Writes run one after another, each writing the whole map as it is when its turn comes.
  private persist(): Promise<void> {
    const next = this.writing.then(async () => {
      const text = JSON.stringify(Object.fromEntries(this.values));
      const temporary = `${this.file}.${process.pid}.tmp`;
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, this.file);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}
