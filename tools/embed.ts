/**
 * The engine's whole road on image files: `npm run -s embed -- [--whole] [--verbose] IMAGE...`
 * Each JPEG, PNG or WebP file becomes the NV21 frame a camera would deliver; faces are detected, the
 * largest is cut out and embedded. One JSON line per image on stdout:
 *   {"file": ..., "faces": [[left, top, right, bottom], ...], "embedding": [512 numbers] | null}
 * With --whole the whole image is the face (aligned crops): no detection.
 * An image that cannot be read gives {"file": ..., "error": ...} and exit status 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FaceEmbedder } from '../src/ml/FaceEmbedder';
import { createNodePlatform } from '../src/platform/node';
import { imageToFrame, readImage } from './imageToFrame';

const USAGE = 'Usage: npm run -s embed -- [--whole] [--verbose] IMAGE...';

async function main(args: string[]): Promise<number> {
  const whole = args.includes('--whole');
  const verbose = args.includes('--verbose');
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--whole' && a !== '--verbose');
  const files = args.filter((a) => !a.startsWith('--'));
  if (unknown.length > 0 || files.length === 0 || args.includes('--help')) {
    process.stderr.write(`${unknown.length ? `Unknown option ${unknown[0]}\n` : ''}${USAGE}\n`);
    return 2;
  }

  // A fresh data folder: nothing stored on this machine (the gallery above all) is read.
  const dataDir = mkdtempSync(join(tmpdir(), 'embed-'));
  const base = createNodePlatform({
    dataDir,
    assetsDir: resolve(import.meta.dirname, '../assets'),
  });
  // stdout carries only the JSON lines; the engine's console lines go to stderr on request.
  const engine = {
    ...base,
    console: { print: (line: string) => void (verbose && process.stderr.write(`${line}\n`)) },
  };

  let embedder: FaceEmbedder;
  try {
    embedder = await FaceEmbedder.create(engine);
  } catch (error) {
    process.stderr.write(`embed: ${(error as Error).message}\n`);
    rmSync(dataDir, { recursive: true, force: true });
    return 2;
  }

  let status = 0;
  try {
    for (const file of files) {
      try {
        if (whole) {
          const rgb = await readImage(file);
          const embedding = await embedder.embedWholeImage(rgb);
          print({ file, faces: [[0, 0, rgb.width, rgb.height]], embedding });
        } else {
          const { frame } = await imageToFrame(file);
          const { faces, embedding } = await embedder.embedFrame(frame, 0);
          print({ file, faces: faces.map((b) => [b.left, b.top, b.right, b.bottom]), embedding });
        }
      } catch (error) {
        print({ file, error: (error as Error).message });
        status = 1;
      }
    }
  } finally {
    embedder.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return status;
}

function print(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

process.exitCode = await main(process.argv.slice(2));
