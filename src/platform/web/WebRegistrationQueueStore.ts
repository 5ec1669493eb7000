/*
 * Keeps pending registrations and a clock offset in two object stores of one IndexedDB database.
 * Each operation first gets a connection, reopening it if it was closed, then does its work in one
 * transaction through run. Results are gathered in request callbacks and handed out only after the
 * transaction completes. Opening creates the stores and the id index on which add and remove
 * depend.
 */
import {
  pendingRegistrationFrom,
  type PendingRegistration,
} from '../../models/PendingRegistration';
import type { RegistrationQueueStore } from '../RegistrationQueueStore';

const PENDING = 'pending';
const META = 'meta';
const BY_ID = 'byId';
const CLOCK_OFFSET = 'clockOffsetMs';

/**
 * The waiting registrations in IndexedDB, beside the preferences but in a database of their own
 * (signing out clears the preferences, never these). Keys grow with each add, so a cursor over
 * the store reads them oldest first; an index on the id finds one to remove. Writes are
 * 'strict': they resolve once the data is on the disk.
 */
export class WebRegistrationQueueStore implements RegistrationQueueStore {
  /**
   * Undefined while closed; the next operation that needs a connection opens one.
   */
  private db: IDBDatabase | undefined;

  private constructor(
    db: IDBDatabase,
    private readonly databaseName: string,
  ) {
    this.attach(db);
  }

  static async open(databaseName = 'kiosk-registrations'): Promise<WebRegistrationQueueStore> {
    return new WebRegistrationQueueStore(await openDatabase(databaseName), databaseName);
  }

  private attach(db: IDBDatabase): void {
    this.db = db;
    // Let an upgrade or a deletion through; the next call reconnects.
    db.addEventListener('versionchange', () => this.close());
    // A late close event from an older connection must not drop the newer one that replaced it.
    db.addEventListener('close', () => {
      if (this.db === db) this.db = undefined;
    });
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  private async connection(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const db = await openDatabase(this.databaseName);
    // Two calls may both find no connection and open one each. The first to finish is kept; the
    // second closes its own and uses the first.
    if (this.db) {
      db.close();
      return this.db;
    }
    this.attach(db);
    return db;
  }

  /**
   * An id already in the queue is left as it is, and the call still succeeds. Lookup and insert
   * share one read-write transaction, so no other add can slip in between.
   */
  async add(entry: PendingRegistration): Promise<void> {
    const db = await this.connection();
    await run(db, [PENDING], 'readwrite', (transaction) => {
      const store = transaction.objectStore(PENDING);
      const known = store.index(BY_ID).getKey(entry.id);
      known.onsuccess = () => {
        if (known.result === undefined) store.add({ ...entry, embedding: [...entry.embedding] });
      };
    });
  }

  async oldest(limit: number): Promise<PendingRegistration[]> {
    const db = await this.connection();
    const entries: PendingRegistration[] = [];
    // The limit is tested after an entry is pushed, so without this a limit of 0 would still
    // return one.
    if (limit <= 0) return entries;
    await run(db, [PENDING], 'readonly', (transaction) => {
      const request = transaction.objectStore(PENDING).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const entry = pendingRegistrationFrom(cursor.value);
        // Records that cannot be read as a registration are skipped without using up the limit:
        // with limit 2 and records A, unreadable, B, the result is A and B.
        if (entry) entries.push(entry);
        // Not continuing leaves the transaction without requests, which lets it complete.
        if (entries.length < limit) cursor.continue();
      };
    });
    return entries;
  }

  /**
   * Counts stored records without parsing them, including those that oldest would skip.
   */
  async count(): Promise<number> {
    const db = await this.connection();
    let count = 0;
    await run(db, [PENDING], 'readonly', (transaction) => {
      const request = transaction.objectStore(PENDING).count();
      request.onsuccess = () => (count = request.result);
    });
    return count;
  }

  /**
   * Ids not in the queue are ignored. All deletions share one transaction, so either all of them
   * take effect or none.
   */
  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.connection();
    await run(db, [PENDING], 'readwrite', (transaction) => {
      const store = transaction.objectStore(PENDING);
      const index = store.index(BY_ID);
      for (const id of ids) {
        const key = index.getKey(id);
        key.onsuccess = () => {
          if (key.result !== undefined) store.delete(key.result);
        };
      }
    });
  }

  async readClockOffset(): Promise<number | undefined> {
    const db = await this.connection();
    let offset: number | undefined;
    await run(db, [META], 'readonly', (transaction) => {
      const request = transaction.objectStore(META).get(CLOCK_OFFSET);
      request.onsuccess = () => {
        const value: unknown = request.result;
        // A missing value, NaN or an infinity reads as no offset.
        offset = typeof value === 'number' && Number.isFinite(value) ? value : undefined;
      };
    });
    return offset;
  }

  async writeClockOffset(offsetMs: number): Promise<void> {
    const db = await this.connection();
    await run(db, [META], 'readwrite', (transaction) => {
      transaction.objectStore(META).put(offsetMs, CLOCK_OFFSET);
    });
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(PENDING)) {
        // Generated keys rise with each insert, which gives the cursor its oldest-first order; the
        // unique index also refuses a second record with the same id.
        const store = db.createObjectStore(PENDING, { autoIncrement: true });
        store.createIndex(BY_ID, 'id', { unique: true });
      }
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new Error(`Cannot open the registration queue: ${describe(request.error)}`));
  });
}

/**
 * Resolves on completion of the transaction, not on success of single requests. The work callback
 * must issue its first request synchronously and later ones from request callbacks, because an
 * idle transaction commits by itself. An exception from db.transaction or work rejects the promise
 * too.
 */
function run(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (transaction: IDBTransaction) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction =
      mode === 'readwrite'
        ? db.transaction(stores, mode, { durability: 'strict' })
        : db.transaction(stores, mode);
    transaction.oncomplete = () => resolve();
    const fail = () => reject(new Error(`Registration queue: ${describe(transaction.error)}`));
    // A failed request can fire both error and abort; the second reject has no effect.
    transaction.onabort = fail;
    transaction.onerror = fail;
    work(transaction);
  });
}

function describe(error: DOMException | null): string {
  return error ? `${error.name}: ${error.message}` : 'aborted';
}
