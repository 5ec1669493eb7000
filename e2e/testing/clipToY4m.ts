import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

/** Whether ffmpeg can be run here (Debian's package; scripts/setup.sh installs it). */
export const haveFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

export interface ClipOptions {
  /** Where the part taken starts, and how long it is (seconds). */
  readonly start: number;
  readonly seconds: number;
  readonly fps: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A part of a video file as a .y4m file for Chromium's fake camera: scaled to fit the frame
 * with its aspect kept, on the same dark ground as the photos' videos.
 */
export async function clipToY4m(input: string, output: string, o: ClipOptions): Promise<void> {
  const fit =
    `scale=${o.width}:${o.height}:force_original_aspect_ratio=decrease,` +
    `pad=${o.width}:${o.height}:(ow-iw)/2:(oh-ih)/2:color=0x282828`;
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-y', '-ss', String(o.start), '-t', String(o.seconds), '-i', input],
    ...['-vf', `${fit},fps=${o.fps}`, '-pix_fmt', 'yuv420p', output],
  ]);
}
