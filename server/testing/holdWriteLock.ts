import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { testDatabaseLocation } from './testDatabase';

// Another program with the database open in a write transaction, as a tool beside the server
// holds it while it writes.
const script = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO bug_reports (title, type, priority, report, received_at) VALUES ('lock', 0, 0, '{}', 'now')").run();
process.stdout.write('locked\\n');
process.stdin.once('data', () => {
  db.exec('COMMIT');
  db.close();
  process.stdout.write('released\\n');
});
`;

// PostgreSQL locks rows, not the database: this session takes the lock that lets others read
// every table and write none, which is what a writer of SQLite holds.
const TABLES = [
  'operators',
  'sessions',
  'login_failures',
  'employees',
  'gallery_version',
  'attendance',
  'logs',
  'bug_reports',
  'releases',
];

export interface HeldLock {
  release(): Promise<void>;
}

/** Another session takes the write lock of the folder's database and keeps it until released. */
export async function holdWriteLock(dataDir: string): Promise<HeldLock> {
  const location = await testDatabaseLocation(dataDir);
  if (location.kind === 'postgres') {
    const client = new pg.Client({ connectionString: location.url });
    await client.connect();
    await client.query('BEGIN');
    await client.query(`LOCK TABLE ${TABLES.join(', ')} IN EXCLUSIVE MODE`);
    return {
      async release() {
        await client.query('COMMIT');
        await client.end();
      },
    };
  }
  const repoRoot = join(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['-e', script, location.file], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let output = '';
  const said = (word: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(word)) resolve();
      };
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        check();
      });
      void exited.then(() => reject(new Error(`lock holder exited before saying "${word}"`)));
      check();
    });
  await said('locked');
  return {
    async release() {
      const released = said('released');
      child.stdin.end('go\n');
      await released;
      await exited;
    },
  };
}
