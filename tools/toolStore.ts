import { databaseLocation, describeDatabase, openStore } from '../server/storage/openStore';
import { readDatabaseUrl } from '../server/serverSettings';
import type { AttendanceStore } from '../server/storage/AttendanceStore';

/**
 * The server's database as the tools open it: PostgreSQL when ATTENDANCE_DATABASE_URL names
 * one (as for the server), else the SQLite file in the data folder; `where` names it for a
 * message, without a password.
 */
export async function openToolStore(
  dataDir: string,
): Promise<{ store: AttendanceStore; where: string }> {
  const location = databaseLocation(dataDir, readDatabaseUrl(process.env));
  return { store: await openStore(location), where: describeDatabase(location) };
}
