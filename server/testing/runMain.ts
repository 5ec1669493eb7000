import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { testDatabaseEnv } from './testDatabase';

const repoRoot = join(import.meta.dirname, '..', '..');

/**
 * Runs `server/main.ts` as `npm start` does, until it has printed its welcome. It works on the
 * test database of the data folder `databaseOf` (by default its own ATTENDANCE_DATA_DIR), so
 * that servers with folders of their own can share one PostgreSQL database.
 */
export async function runMain(
  env: Record<string, string>,
  databaseOf = env.ATTENDANCE_DATA_DIR,
): Promise<{ output: string; stop(): Promise<number | null> }> {
  const base = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env };
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repoRoot,
    env: databaseOf ? await testDatabaseEnv(databaseOf, base) : base,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('Press Ctrl+C to stop.')) resolve();
    });
    child.stderr.on('data', (chunk: string) => (output += chunk));
    exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    output,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
