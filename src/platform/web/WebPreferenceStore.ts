import { InMemoryPreferenceStore, type PreferenceValue as Value } from '../PreferenceStore';

const OBJECT_STORE = 'preferences';

/**
 * Preferences in IndexedDB, one record per key. The gallery alone can be ~100 MB of JSON text,
 * far beyond what localStorage allows. Everything is read into memory once when the store is
 * opened, so reads never wait; writes go to memory at once and resolve when IndexedDB reports
 * the transaction complete.
 */
export class WebPreferenceStore extends InMemoryPreferenceStore {
  private reconnection: Promise<IDBDatabase> | undefined;

  private db: IDBDatabase | undefined;

  private constructor(
    db: IDBDatabase,
    private readonly databaseName: string,
    values: Map<string, Value>,
  ) {
    super(values);
    this.attach(db);
  }

  private attach(db: IDBDatabase): void {
    this.db = db;
    // Another connection wants to upgrade or delete the database: let it, and reconnect on the
    // next write instead of blocking it forever. The browser may also close the connection
    // itself (storage cleared); the next write reconnects then too.
    db.addEventListener('versionchange', () => this.close());
    db.addEventListener('close', () => {
      if (this.db !== db) return;
      this.db = undefined;
      this.reconnection = undefined;
    });
  }

  static async open(databaseName = 'kiosk-preferences'): Promise<WebPreferenceStore> {
    const db = await openDatabase(databaseName);
    const values = await readAll(db);
    // Ask the browser not to evict the gallery under storage pressure; a refusal is not an error.
    void navigator.storage?.persist?.().catch(() => undefined);
    return new WebPreferenceStore(db, databaseName, values);
  }

  protected saveValue(key: string, value: Value): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  protected saveCleared(): Promise<void> {
    return this.write((store) => store.clear());
  }

  /** Closes the connection; a later write opens a new one. */
  close(): void {
    this.db?.close();
    this.db = undefined;
    this.reconnection = undefined;
  }

  // IndexedDB runs read-write transactions on the same object store in the order they were
  // created, so writes land in call order without a queue of our own. The transaction is
  // created synchronously while a connection is open, which keeps that order.
  private write(change: (store: IDBObjectStore) => void): Promise<void> {
    // After a close every later write goes through one reconnection promise, so the
    // transactions are still created in call order.
    if (!this.reconnection) {
      if (this.db) return runWrite(this.db, change);
      const reconnection = openDatabase(this.databaseName).then((db) => {
        this.attach(db);
        return db;
      });
      reconnection.catch(() => {
        if (this.reconnection === reconnection) this.reconnection = undefined;
      });
      this.reconnection = reconnection;
    }
    return this.reconnection.then((db) => runWrite(db, change));
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(OBJECT_STORE))
        request.result.createObjectStore(OBJECT_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(new Error(`Cannot open preferences database: ${describe(request.error)}`));
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, Value>> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(OBJECT_STORE, 'readonly');
    const values = new Map<string, Value>();
    const request = transaction.objectStore(OBJECT_STORE).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const value: unknown = cursor.value;
      if (
        typeof cursor.key === 'string' &&
        (typeof value === 'boolean' || typeof value === 'string')
      )
        values.set(cursor.key, value);
      cursor.continue();
    };
    transaction.oncomplete = () => resolve(values);
    transaction.onerror = () =>
      reject(new Error(`Cannot read preferences: ${describe(transaction.error)}`));
    transaction.onabort = () =>
      reject(new Error(`Cannot read preferences: ${describe(transaction.error)}`));
  });
}

function runWrite(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // 'strict' waits for the data to reach the disk before 'complete' fires.
    const transaction = db.transaction(OBJECT_STORE, 'readwrite', { durability: 'strict' });
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(new Error(`Cannot save preferences: ${describe(transaction.error)}`));
    change(transaction.objectStore(OBJECT_STORE));
  });
}

function describe(error: DOMException | null): string {
  return error ? `${error.name}: ${error.message}` : 'aborted';
}
