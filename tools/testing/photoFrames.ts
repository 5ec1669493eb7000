/**
 * Camera frames made from the face photos of ../shared/faces, for tests and tools that feed
 * the Node camera: each photo fitted into the frame as the fake camera's video shows it.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CameraFrame, Rotation } from '../../src/models/CameraFrame';
import { rgbToNv21 } from '../../src/ml/rgbToNv21';
import { rotateImage } from '../../src/ml/rotateImage';
import { readImage } from '../imageToFrame';
import { fitImage } from '../y4m';

export const FACES_DIR = resolve(import.meta.dirname, '../../../shared/faces');
export const haveFaces = existsSync(FACES_DIR);

export interface PhotoFrameOptions {
  readonly width?: number;
  readonly height?: number;
  /**
   * How the sensor is mounted: the frame is the picture turned back by this many degrees, so
   * that turning the frame clockwise by `sensorTurn` shows it upright (a phone's front camera
   * is 270). Default 0: the frame is upright.
   */
  readonly sensorTurn?: Rotation;
}

/** The NV21 frame of a photo in the faces folder (a path relative to it). */
export async function photoFrame(
  photo: string,
  options: PhotoFrameOptions = {},
): Promise<CameraFrame> {
  const turn = options.sensorTurn ?? 0;
  const quarter = turn === 90 || turn === 270;
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  // The upright picture has the frame's sides swapped when the sensor lies across.
  const upright = fitImage(
    await readImage(join(FACES_DIR, photo)),
    quarter ? height : width,
    quarter ? width : height,
  );
  return rgbToNv21(rotateImage(upright, ((360 - turn) % 360) as Rotation));
}
