// `npm start`: the reference attendance server with the built kiosk on the same origin.
import { DamagedDatabaseError } from './storage/SqliteAttendanceStore';
import { DatabaseUnreachableError } from './storage/databaseBusy';
import { startAttendanceServer } from './http/AttendanceServer';
import { databaseLocation, describeDatabase } from './storage/openStore';
import { NewerSchemaError } from './storage/schemaMigrations';
import { createPhotoEmbedder } from './services/createPhotoEmbedder';
import { readServerSettings, SettingsError } from './serverSettings';

/**
 * Reads the settings, starts the server, then reports where it runs and waits for a signal.
 * Anything thrown before the handlers are set, a `SettingsError` included, rejects this promise
 * and ends in the `catch` below. The tests match parts of these printed lines, such as "Open",
 * "Operator account:" and the password line, so rewording them breaks those tests.
 */
async function main(): Promise<void> {
  const settings = readServerSettings(process.env, process.cwd());
  const server = await startAttendanceServer({
    ...settings,
    photoEmbedder: createPhotoEmbedder(process.cwd(), settings.dataDir),
  });

  console.log(`Attendance server is running. Open ${server.url}/ in Chromium.`);
  console.log(`Operator console: ${server.url}/admin/`);
  if (!settings.webRoot)
    console.log('No built kiosk found (run "npm start" to build it): API only.');
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(
    `Database: ${describeDatabase(databaseLocation(settings.dataDir, settings.databaseUrl))}`,
  );
  if (!settings.publicUrl && ['0.0.0.0', '::'].includes(settings.host))
    console.log(
      '⚠ Listening on every address: set ATTENDANCE_PUBLIC_URL to the address kiosks use, ' +
        'or update packages are offered at an address they cannot reach, and requests that ' +
        "name the server by a DNS name other than this machine's are refused (421).",
    );
  if (server.operator) {
    console.log(`Operator account: ${server.operator.userName}`);
    if (server.operator.generatedPassword) {
      // Shown on this first start only: the server keeps nothing but its hash.
      console.log(`Password (shown only this once): ${server.operator.generatedPassword}`);
    }
  } else {
    console.log(
      'Operator accounts: as created before (ATTENDANCE_ADMIN_USER names one to set up).',
    );
  }

  console.log('Press Ctrl+C to stop.');

  // Set by the first signal. A second Ctrl+C while `close()` is still running is ignored, so the
  // server is not closed twice.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // The process ends only after `close()` has settled: code 0 if it succeeded, 1 if it failed.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// These four error classes carry a message meant for the operator, so it is printed alone.
// Anything else gets a prefix: `new Error('x')` prints "Server failed to start: Error: x".
main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError ||
      error instanceof DatabaseUnreachableError ||
      error instanceof DamagedDatabaseError ||
      error instanceof NewerSchemaError
      ? error.message
      : `Server failed to start: ${String(error)}`,
  );
  process.exit(1);
});
