import { readFile, rename } from 'node:fs/promises';
import { InMemoryPreferenceStore, type PreferenceValue as Value } from '../PreferenceStore';
import { removeStaleTemporaries, replaceFile } from './replaceFile';

export interface NodePreferenceStoreOptions {
  /** Told when the file could not be read and was set aside. */
  onWarning?: (line: string) => void;
}

/**
 * Preferences kept in one JSON file. Each write goes to a fresh temporary file that is flushed to
 * disk and then renamed over the old one, so a crash leaves either the old or the new file whole.
 */
export class NodePreferenceStore extends InMemoryPreferenceStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    values: Map<string, Value>,
  ) {
    super(values);
  }

  static async open(
    file: string,
    options: NodePreferenceStoreOptions = {},
  ): Promise<NodePreferenceStore> {
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let values = new Map<string, Value>();
    if (text !== undefined) {
      const parsed = parse(text);
      if (parsed) {
        values = parsed;
      } else {
        // Refusing to start would lock the kiosk out for good; starting empty only means the
        // operator signs in again. The damaged file is kept for whoever investigates.
        const aside = `${file}.corrupt-${Date.now()}`;
        await rename(file, aside);
        options.onWarning?.(
          `⚠ Preferences file ${file} is not valid JSON; moved it to ${aside} and started empty`,
        );
      }
    }
    await removeStaleTemporaries(file);
    return new NodePreferenceStore(file, values);
  }

  protected saveValue(): Promise<void> {
    return this.persist();
  }

  protected saveCleared(): Promise<void> {
    return this.persist();
  }

  // Writes run one after another, each writing the whole map as it is when its turn comes.
  private persist(): Promise<void> {
    const next = this.writing.then(() =>
      replaceFile(this.file, JSON.stringify(Object.fromEntries(this.values))),
    );
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function parse(text: string): Map<string, Value> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const values = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
  }
  return values;
}
