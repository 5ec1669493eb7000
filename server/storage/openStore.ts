import { join, resolve } from 'node:path';
import { SqliteAttendanceStore } from './SqliteAttendanceStore';
import type { AttendanceStore } from './AttendanceStore';
import { retrying } from './databaseBusy';
import { PostgresAttendanceStore } from './PostgresAttendanceStore';

/** The SQLite database in the data folder, used unless a PostgreSQL address is set. */
export const DATABASE_FILE = 'attendance.sqlite';

/** Where the server's data lives; the worker threads are handed this to open their own. */
export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** PostgreSQL when an address is given, else the SQLite file in the data folder. */
export function databaseLocation(dataDir: string, databaseUrl?: string): DatabaseLocation {
  if (!databaseUrl) return { kind: 'sqlite', file: join(resolve(dataDir), DATABASE_FILE) };
  if (!isPostgresUrl(databaseUrl))
    throw new Error('a database address must begin with postgres:// or postgresql://');
  return { kind: 'postgres', url: databaseUrl };
}

/** The database fit to print: never the password that its address may hold. */
export function describeDatabase(location: DatabaseLocation): string {
  if (location.kind === 'sqlite') return `SQLite ${location.file}`;
  const url = new URL(location.url);
  const host = url.searchParams.get('host') ?? (url.host || 'localhost');
  const user = url.username ? ` as ${decodeURIComponent(url.username)}` : '';
  return `PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" on ${host}${user}`;
}

export interface StoreOptions {
  /** How long a call waits for another program's lock before DatabaseBusyError. */
  busyWaitMs?: number;
  logWarning?: (line: string) => void;
}

/**
 * Opens the database for the server or a tool, bringing its schema up to date first. SQLite
 * answers a lock at once and the call is tried again on timers (`retrying`), so that a wait
 * never stops the event loop; PostgreSQL waits inside the database, up to the same time.
 */
export async function openStore(
  location: DatabaseLocation,
  { busyWaitMs = 5000, logWarning }: StoreOptions = {},
): Promise<AttendanceStore> {
  if (location.kind === 'postgres')
    return PostgresAttendanceStore.connect(location.url, { busyWaitMs, logWarning });
  return retrying(SqliteAttendanceStore.open(location.file, { busyTimeoutMs: 0 }), busyWaitMs);
}

/** A connection of its own for reading the gallery beside the server (its gallery worker). */
export async function openGalleryReader(
  location: DatabaseLocation,
): Promise<Pick<AttendanceStore, 'readGallery' | 'close'>> {
  if (location.kind === 'postgres')
    return PostgresAttendanceStore.connect(location.url, { migrate: false, maxConnections: 1 });
  const repository = SqliteAttendanceStore.openReadOnly(location.file);
  return {
    readGallery: async () => repository.readGallery(),
    close: async () => repository.close(),
  };
}
