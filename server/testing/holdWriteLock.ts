import { spawn } from 'node:child_process';
import { join } from 'node:path';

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

export interface HeldLock {
  release(): Promise<void>;
}

/** Starts a second process that takes the database's write lock and keeps it until released. */
export async function holdWriteLock(databaseFile: string): Promise<HeldLock> {
  const repoRoot = join(import.meta.dirname, '..', '..');
  const child = spawn(process.execPath, ['-e', script, databaseFile], {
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
      exited.then(() => reject(new Error(`lock holder exited before saying "${word}"`)));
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
