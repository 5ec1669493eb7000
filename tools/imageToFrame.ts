import { readFile } from 'node:fs/promises';
import type { CameraFrame } from '../src/models/CameraFrame';
import type { RgbImage } from '../src/ml/RgbImage';
import { decodeImage, rgbToFrame, type DecodeOptions } from '../server/services/photoDecoding';

/** Decodes a JPEG, PNG or WebP file into RGB; see `decodeImage`. */
export async function readImage(path: string, options: DecodeOptions = {}): Promise<RgbImage> {
  return decodeImage(await readFile(path), path, options);
}

/** The NV21 frame a camera would deliver for the image in this file (odd sides trimmed). */
export async function imageToFrame(path: string): Promise<{ rgb: RgbImage; frame: CameraFrame }> {
  return rgbToFrame(await readImage(path));
}
