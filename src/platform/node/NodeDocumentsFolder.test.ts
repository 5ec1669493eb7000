/*
 * Tests NodeDocumentsFolder first through the shared documents-folder suite and then with disk
 * tests about interrupted writes. In the second part a child process rewrites one file endlessly
 * and is killed during a write, after which the file must hold one complete version. The documents
 * folder lies one level below each temporary root, which leaves room to notice files written
 * outside it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { describeDocumentsFolder } from '../testing/describeDocumentsFolder';
import { NodeDocumentsFolder } from './NodeDocumentsFolder';

describeDocumentsFolder('NodeDocumentsFolder', async () => {
  const root = await mkdtemp(join(tmpdir(), 'documents-'));
  const documents = join(root, 'documents');
  return {
    folder: new NodeDocumentsFolder(documents),
    expectedLocation: (path) => join(documents, ...path.split('/')),
    // Lists the whole temporary root, so a stray file beside the documents folder appears as
    // "../stray", while documents/a/b.json appears as "a/b.json". The documents folder itself
    // becomes "" and is dropped.
    async written() {
      const entries = await readdir(root, { recursive: true });
      return entries
        .map((entry) => relative(documents, join(root, entry)).split(sep).join('/'))
        .filter((entry) => entry !== '')
        .sort();
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});

let root: string;
let folder: NodeDocumentsFolder;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'documents-'));
  folder = new NodeDocumentsFolder(join(root, 'documents'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('NodeDocumentsFolder on a real disk', () => {
  test('a temporary file left by an interrupted write is neither read nor listed', async () => {
    await folder.writeAtomic('app_logs.json', '[1]');
    // The name carries the mark that real temporary files have, and the content is cut off
    // mid-array.
    await writeFile(join(root, 'documents', 'app_logs.json.tmp-dead'), '[1,');
    expect(await folder.readText('app_logs.json')).toBe('[1]');
    expect(await folder.list('')).toEqual(['app_logs.json']);
  });

  test('a process killed in the middle of writing leaves the previous complete file', async () => {
    // Large enough that a write can be caught partway. The content is ASCII, so this is both its
    // byte size and its string length.
    const size = 4 * 1024 * 1024;
    const script = join(root, 'writer.mts');
    const module = fileURLToPath(new URL('./NodeDocumentsFolder.ts', import.meta.url));
    await writeFile(
      script,
      `import { NodeDocumentsFolder } from ${JSON.stringify(module)};
       const folder = new NodeDocumentsFolder(${JSON.stringify(join(root, 'documents'))});
       for (let i = 0; ; i++) {
         process.stdout.write('writing\\n');
         await folder.writeAtomic('app_logs.json', (i % 2 ? 'b' : 'a').repeat(${size}));
       }`,
    );
    // The tsx loader lets the child import the TypeScript module directly.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Kill it once some file in the folder is caught half written: mid-write for certain.
    const documents = join(root, 'documents');
    // A file may be renamed away between the listing and `stat`; it then counts as length 0, which
    // is not half written.
    const halfWritten = async () => {
      for (const name of await readdir(documents).catch(() => [] as string[])) {
        const length = await stat(join(documents, name)).then(
          (info) => info.size,
          () => 0,
        );
        if (length > 0 && length < size) return true;
      }
      return false;
    };
    await new Promise<void>((resolve, reject) => {
      // Fails the test if the writer ends early. After the deliberate kill the promise is already
      // resolved, so this rejection has no effect.
      child.on('exit', (code) => reject(new Error(`the writer stopped by itself (${code})`)));
      let starts = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        starts += chunk.toString().split('writing').length - 1;
        // The writer prints before each write, so the third marker means two writes have finished
        // and a complete file exists.
        if (starts !== 3) return;
        // Bounded by time, not by polls: on a busy machine each poll is slow.
        const giveUp = Date.now() + 5_000;
        const killHalfWritten = async () => {
          while (Date.now() < giveUp && !(await halfWritten()));
          // SIGKILL cannot be caught, so the writer gets no chance to remove its temporary file.
          child.kill('SIGKILL');
        };
        killHalfWritten().then(resolve, reject);
      });
    });
    // `kill` only sends the signal; reading must wait until the process is really gone.
    await exited;
    const text = await folder.readText('app_logs.json');
    expect(text).toHaveLength(size);
    // A mix of two versions could have the right length, so the content is compared as well.
    expect(text === 'a'.repeat(size) || text === 'b'.repeat(size)).toBe(true);
    expect(await folder.list('')).toEqual(['app_logs.json']);
  });
});
