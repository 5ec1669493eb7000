import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** What the server sends compressed when a form is beside it (server/http/staticFiles.ts). */
export const COMPRESSIBLE = [
  ...['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest'],
  // LiteRT's runtime builds: 9 MB each, 2.4 MB as brotli.
  '.wasm',
];
/** Below this, the headers outweigh what compression saves. */
const SMALLEST = 1024;
/** Above this, brotli's best quality takes tens of seconds a file for a few per cent more. */
const LARGE = 1024 * 1024;

/** Writes `name.br` and `name.gz` beside a file, unless that would not make it smaller. */
export async function writeCompressedCopies(file: string): Promise<void> {
  const content = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: content.length > LARGE ? 5 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzipped(content, { level: 9 }),
  ]);
  if (br.length < content.length) await writeFile(`${file}.br`, br);
  if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
}

/**
 * Brotli and gzip forms of the built scripts, styles and pages, written once at build so that
 * the server only picks one. Runs after every other plugin has written its files (the service
 * worker among them).
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
        const files = entries
          .filter((entry) => entry.isFile() && COMPRESSIBLE.includes(extname(entry.name)))
          .map((entry) => join(entry.parentPath, entry.name));
        const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
        await Promise.all(
          files.filter((_, i) => sizes[i] >= SMALLEST).map((file) => writeCompressedCopies(file)),
        );
      },
    },
  };
}
