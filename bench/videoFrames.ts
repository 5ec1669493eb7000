import { execFileSync, spawn } from 'node:child_process';
import type { RgbImage } from '../src/ml/RgbImage';

export interface VideoFramesOptions {
  /** ffmpeg's `-vf` filter, e.g. a scale; `size` must then say what it gives. */
  readonly filter?: string;
  /** The frames' size after the filter; probed from the file when there is none. */
  readonly size?: { readonly width: number; readonly height: number };
  /** How many seconds of the file, from its start. */
  readonly seconds?: number;
}

/** A video file's size, as ffprobe reads its first video stream. */
function probeSize(file: string): { width: number; height: number } {
  const [width, height] = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height'],
    ...['-of', 'csv=p=0', file],
  ])
    .toString()
    .trim()
    .split(',')
    .map(Number);
  return { width, height };
}

/** Every frame of a video file as RGB, decoded by ffmpeg (the Debian package). */
export async function* videoFrames(
  file: string,
  options: VideoFramesOptions = {},
): AsyncGenerator<RgbImage> {
  const { width, height } = options.size ?? probeSize(file);
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', file],
      ...(options.seconds === undefined ? [] : ['-t', String(options.seconds)]),
      ...(options.filter === undefined ? [] : ['-vf', options.filter]),
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const size = width * height * 3;
  let pending = Buffer.alloc(0);
  try {
    for await (const chunk of ffmpeg.stdout as AsyncIterable<Buffer>) {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= size) {
        yield { width, height, data: new Uint8Array(pending.subarray(0, size)) };
        pending = pending.subarray(size);
      }
    }
  } finally {
    // A caller that stops early: ffmpeg need not decode the rest (nor complain of the pipe).
    ffmpeg.kill('SIGKILL');
  }
}
