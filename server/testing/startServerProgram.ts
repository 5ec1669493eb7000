import { spawn } from 'node:child_process';
import { join } from 'node:path';

const repoRoot = join(import.meta.dirname, '..', '..');

export interface ServerProgram {
  /** Everything the program printed so far (its standard error too, unless inherited). */
  output(): string;
  /** Stops the program (SIGTERM, unless it has ended) and answers its exit code. */
  stop(): Promise<number | null>;
}

export interface ServerProgramOptions {
  /** The program's standard error on this process's own instead of in `output`. */
  inheritStderr?: boolean;
}

/**
 * Runs the real server program, `server/main.ts`, as `npm start` does, in a process of its own
 * whose environment is `env` beside PATH and HOME. Resolves once it has printed its welcome;
 * rejects with what it printed when it ends before that.
 */
export async function startServerProgram(
  env: NodeJS.ProcessEnv,
  options: ServerProgramOptions = {},
): Promise<ServerProgram> {
  const child = spawn(join(repoRoot, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', options.inheritStderr ? 'inherit' : 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('Press Ctrl+C to stop.')) resolve();
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (output += chunk));
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return {
    output: () => output,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
