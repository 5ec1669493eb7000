import { execFile } from 'node:child_process';
import type { FileOpener, OpenFileResult } from '../FileOpener';

/** Longest a handler command may take before the opening counts as failed. */
const HANDLER_TIMEOUT_MS = 60_000;

/**
 * Opens a file by running a command given by the program with the file's path as its last
 * argument (no shell, so no path can change what runs). Exit status 0 is success; otherwise
 * the command's error output is the failure message. Without a command there is no handler.
 */
export class NodeFileOpener implements FileOpener {
  constructor(private readonly command?: readonly string[]) {}

  open(path: string, _mediaType: string): Promise<OpenFileResult> {
    const command = this.command;
    if (!command || command.length === 0)
      return Promise.resolve({ ok: false, message: 'No handler is configured for this file' });
    const [program, ...args] = command;
    return new Promise((resolve) => {
      execFile(
        program,
        [...args, path],
        { timeout: HANDLER_TIMEOUT_MS, encoding: 'utf8' },
        (error, _stdout, stderr) => {
          if (!error) return resolve({ ok: true });
          const detail = stderr.trim();
          const status =
            typeof error.code === 'number' ? `exited with status ${error.code}` : error.message;
          resolve({ ok: false, message: detail ? `${detail} (${status})` : status });
        },
      );
    });
  }
}
