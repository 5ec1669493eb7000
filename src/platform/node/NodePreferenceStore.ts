import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { InMemoryPreferenceStore, type PreferenceValue as Value } from '../PreferenceStore';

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

// The temporary name carries the process id and a random part: two stores (or processes) on the
// same file never write to each other's temporary file.
function temporaryName(file: string): string {
  return `${file}.${process.pid}.${randomUUID()}.tmp`;
}

async function replaceFile(file: string, text: string): Promise<void> {
  const directory = dirname(file);
  await mkdir(directory, { recursive: true });
  const temporary = temporaryName(file);
  try {
    const handle = await open(temporary, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncDirectory(directory);
}

// Makes the rename itself durable. Not every system can open a directory; there the rename is
// as durable as the system makes it.
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

// A crash between writing and renaming leaves a temporary file (as large as the gallery) behind.
// Those of processes that no longer run are removed; a live process may still be renaming its own.
async function removeStaleTemporaries(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (!Number.isInteger(pid) || isRunning(pid)) continue;
    await unlink(join(dirname(file), name)).catch(() => undefined);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
