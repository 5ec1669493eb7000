import { readFile } from 'node:fs/promises';
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { CameraFrame } from '../../src/models/CameraFrame';
import type { RgbImage } from '../../src/ml/RgbImage';
import { rgbToNv21 } from '../../src/ml/rgbToNv21';
import { imageDimensions, isJpeg, isPng, isWebp } from './imageDimensions';

let webpReady: Promise<void> | undefined;

/** The WebP decoder's WebAssembly, compiled from the package's own file (Node has no fetch of file URLs). */
function webpDecoder(): Promise<void> {
  webpReady ??= (async () => {
    const wasm = await readFile(
      new URL(import.meta.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')),
    );
    await initWebp(await WebAssembly.compile(wasm));
  })();
  return webpReady;
}

/** RGBA rows to RGB rows, alpha dropped. */
function dropAlpha(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0, o = 0; o < data.length; i += 4, o += 3) {
    data[o] = rgba[i];
    data[o + 1] = rgba[i + 1];
    data[o + 2] = rgba[i + 2];
  }
  return { width, height, data };
}

/** The image declares more pixels than the caller takes. */
export class ImageTooLargeError extends Error {
  override name = 'ImageTooLargeError';
}

export interface DecodeOptions {
  /** Refused before decoding when the header declares more (width × height). */
  maxPixels?: number;
}

/**
 * Decodes JPEG, PNG or WebP bytes into RGB. The format is recognised by the first bytes, not
 * a name: photo sets hold WebP files named .jpg. `label` names the image in errors.
 */
export async function decodeImage(
  data: Uint8Array,
  label: string,
  { maxPixels }: DecodeOptions = {},
): Promise<RgbImage> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const declared = imageDimensions(bytes);
  if (maxPixels !== undefined && declared && declared.width * declared.height > maxPixels)
    throw new ImageTooLargeError(
      `${label}: ${declared.width} × ${declared.height} pixels is more than ${maxPixels}`,
    );
  if (isJpeg(bytes)) {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      maxMemoryUsageInMB: 1024,
      ...(maxPixels !== undefined ? { maxResolutionInMP: maxPixels / 1e6 } : {}),
    });
    return { width: image.width, height: image.height, data: image.data };
  }
  if (isPng(bytes)) {
    const png = PNG.sync.read(bytes);
    // pngjs expands every colour type to RGBA.
    return dropAlpha(png.data, png.width, png.height);
  }
  if (isWebp(bytes)) {
    await webpDecoder();
    let image: Awaited<ReturnType<typeof decodeWebp>>;
    try {
      image = await decodeWebp(Uint8Array.from(bytes).buffer);
    } catch {
      throw new Error(`${label}: a WebP file that cannot be decoded`);
    }
    return dropAlpha(image.data, image.width, image.height);
  }
  throw new Error(`${label}: neither a JPEG, a PNG nor a WebP file`);
}

/**
 * Drops an odd last column or row: camera frames have even sides, so that every 2 × 2
 * block has its own chroma pair. Answers the image itself when it is even already.
 */
export function evenSized(rgb: RgbImage): RgbImage {
  const width = rgb.width & ~1;
  const height = rgb.height & ~1;
  if (width === rgb.width && height === rgb.height) return rgb;
  if (width === 0 || height === 0)
    throw new Error(`Image of ${rgb.width} × ${rgb.height} is too small`);
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    data.set(rgb.data.subarray(y * rgb.width * 3, (y * rgb.width + width) * 3), y * width * 3);
  return { width, height, data };
}

/** The NV21 frame a camera would deliver for this image (odd sides trimmed). */
export function rgbToFrame(image: RgbImage): { rgb: RgbImage; frame: CameraFrame } {
  const rgb = evenSized(image);
  return { rgb, frame: rgbToNv21(rgb) };
}
