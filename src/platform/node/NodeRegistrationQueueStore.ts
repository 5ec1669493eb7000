import { readFile, rename } from 'node:fs/promises';
import {
  pendingRegistrationFrom,
  type PendingRegistration,
} from '../../models/PendingRegistration';
import type { RegistrationQueueStore } from '../RegistrationQueueStore';
import { removeStaleTemporaries, replaceFile } from './replaceFile';

export interface NodeRegistrationQueueStoreOptions {
  /** Told when the file could not be read and was set aside, or held a damaged entry. */
  onWarning?: (line: string) => void;
}

interface QueueFile {
  entries: PendingRegistration[];
  clockOffsetMs?: number;
}

/**
 * The waiting registrations in one JSON file, held in memory as well. Each change rewrites the
 * whole file atomically (temporary file, flush, rename), one change after another, so a crash
 * leaves the file as it was before or after the change.
 */
export class NodeRegistrationQueueStore implements RegistrationQueueStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private entries: PendingRegistration[],
    private clockOffsetMs: number | undefined,
  ) {}

  static async open(
    file: string,
    options: NodeRegistrationQueueStoreOptions = {},
  ): Promise<NodeRegistrationQueueStore> {
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let content: QueueFile = { entries: [] };
    if (text !== undefined) {
      const parsed = parse(text, options);
      if (parsed) {
        content = parsed;
      } else {
        // Kept for whoever investigates; the registrations in it are not thrown away.
        const aside = `${file}.corrupt-${Date.now()}`;
        await rename(file, aside);
        options.onWarning?.(
          `⚠ Registration queue ${file} is not valid JSON; moved it to ${aside} and started empty`,
        );
      }
    }
    await removeStaleTemporaries(file);
    return new NodeRegistrationQueueStore(file, content.entries, content.clockOffsetMs);
  }

  add(entry: PendingRegistration): Promise<void> {
    if (this.entries.some((held) => held.id === entry.id)) return this.persist();
    this.entries = [...this.entries, entry];
    return this.persist();
  }

  oldest(limit: number): Promise<PendingRegistration[]> {
    return Promise.resolve(this.entries.slice(0, Math.max(0, limit)));
  }

  count(): Promise<number> {
    return Promise.resolve(this.entries.length);
  }

  remove(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    this.entries = this.entries.filter((entry) => !gone.has(entry.id));
    return this.persist();
  }

  readClockOffset(): Promise<number | undefined> {
    return Promise.resolve(this.clockOffsetMs);
  }

  writeClockOffset(offsetMs: number): Promise<void> {
    this.clockOffsetMs = offsetMs;
    return this.persist();
  }

  // Each write takes the content as it is when its turn comes, so the last one wins whole.
  private persist(): Promise<void> {
    const next = this.writing.then(() => {
      const content: QueueFile = { entries: this.entries, clockOffsetMs: this.clockOffsetMs };
      return replaceFile(this.file, JSON.stringify(content));
    });
    this.writing = next.catch(() => undefined);
    return next;
  }
}

function parse(text: string, options: NodeRegistrationQueueStoreOptions): QueueFile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { entries, clockOffsetMs } = parsed as { entries?: unknown; clockOffsetMs?: unknown };
  if (!Array.isArray(entries)) return undefined;
  const read: PendingRegistration[] = [];
  for (const item of entries) {
    const entry = pendingRegistrationFrom(item);
    if (entry) read.push(entry);
    else options.onWarning?.(`⚠ Registration queue: skipped a damaged entry`);
  }
  return {
    entries: read,
    clockOffsetMs:
      typeof clockOffsetMs === 'number' && Number.isFinite(clockOffsetMs)
        ? clockOffsetMs
        : undefined,
  };
}
