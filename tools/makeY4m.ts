// npm run -s y4m -- [--width 640] [--height 480] [--fps 30] [--frames N] OUT.y4m PHOTO...
// Makes a video for Chromium's fake camera (--use-file-for-fake-video-capture=OUT.y4m) from
// photos, each fitted into the frame and held for N frames; Chromium plays the file in a loop.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writePhotosY4m } from './y4m';

const usage =
  'usage: npm run -s y4m -- [--width W] [--height H] [--fps N] [--frames N] OUT.y4m PHOTO...';

function whole(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) < 1) throw new Error(`--${name}: ${usage}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      width: { type: 'string' },
      height: { type: 'string' },
      fps: { type: 'string' },
      frames: { type: 'string' },
    },
  });
  if (positionals.length < 2 || !positionals[0].endsWith('.y4m')) throw new Error(usage);
  const width = whole(values.width, 640, 'width');
  const height = whole(values.height, 480, 'height');
  if (width % 2 || height % 2) throw new Error('Width and height must be even');
  const [out, ...photos] = positionals.map((path) => resolve(path));
  await writePhotosY4m(out, photos, {
    width,
    height,
    fps: whole(values.fps, 30, 'fps'),
    framesPerPhoto: whole(values.frames, 1, 'frames'),
  });
  console.log(`✓ ${out}: ${photos.length} photo(s), ${width} × ${height}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
