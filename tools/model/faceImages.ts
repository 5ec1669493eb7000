/*
 * Turns a photo on disk into the float array a face network takes. The images passed between the
 * functions are 8-bit RGB, row by row, three bytes a pixel with no padding between rows. The
 * functions share no state and leave the image they are given unchanged. toModelInput scales each
 * axis on its own, so an image that is not square comes out stretched unless padToSquare has run
 * first.
 */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { RgbImage } from '../../src/ml/RgbImage';

export const MODEL_SIZE = 160;

/** Decodes a JPEG or PNG file (grey, grey with alpha, RGB, RGBA) into 8-bit RGB. */
export function decodeImageFile(file: string): RgbImage {
  const bytes = readFileSync(file);
  let width: number;
  let height: number;
  let rgba: Uint8Array;
  // The first two bytes choose the decoder, not the file name; an empty file matches neither and
  // ends in the error.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: 1024,
    });
    ({ width, height } = img);
    rgba = img.data;
  } else if (bytes[0] === 0x89 && bytes[1] === 0x50) {
    const img = PNG.sync.read(bytes);
    ({ width, height } = img);
    rgba = img.data;
  } else {
    throw new Error(`${file}: neither JPEG nor PNG`);
  }
  const data = new Uint8Array(width * height * 3);
  // Alpha is dropped, not blended: j steps over the fourth byte of each pixel.
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    data[i] = rgba[j];
    data[i + 1] = rgba[j + 1];
    data[i + 2] = rgba[j + 2];
  }
  return { width, height, data };
}

/** Widens an image to a square by repeating its edge columns (or rows) on both sides. */
export function padToSquare(image: RgbImage): RgbImage {
  const side = Math.max(image.width, image.height);
  // An odd difference puts the extra column on the right: 100 x 161 gives side 161 and dx 30, so
  // 30 columns are added left and 31 right.
  const dx = Math.floor((side - image.width) / 2);
  const dy = Math.floor((side - image.height) / 2);
  const data = new Uint8Array(side * side * 3);
  for (let y = 0; y < side; y++) {
    const sy = Math.min(image.height - 1, Math.max(0, y - dy));
    for (let x = 0; x < side; x++) {
      const sx = Math.min(image.width - 1, Math.max(0, x - dx));
      const s = (sy * image.width + sx) * 3;
      const t = (y * side + x) * 3;
      data[t] = image.data[s];
      data[t + 1] = image.data[s + 1];
      data[t + 2] = image.data[s + 2];
    }
  }
  return { width: side, height: side, data };
}

/**
 * The recognizer's model input: nearest-neighbour scaling to 160 x 160 (source column
 * trunc(W / 160 * x)), then (v - 127.5) / 127.5 per channel.
 */
export function toModelInput(image: RgbImage): Float32Array {
  const out = new Float32Array(MODEL_SIZE * MODEL_SIZE * 3);
  const cols: number[] = [];
  const rows: number[] = [];
  for (let i = 0; i < MODEL_SIZE; i++) {
    // With width 320, column 1 reads source column 2 and column 159 reads 318; as i stays below
    // 160, the index stays below the width.
    cols.push(Math.trunc((image.width / MODEL_SIZE) * i));
    rows.push(Math.trunc((image.height / MODEL_SIZE) * i));
  }
  let k = 0;
  for (let y = 0; y < MODEL_SIZE; y++) {
    for (let x = 0; x < MODEL_SIZE; x++) {
      const s = (rows[y] * image.width + cols[x]) * 3;
      for (let c = 0; c < 3; c++) out[k++] = (image.data[s + c] - 127.5) / 127.5;
    }
  }
  return out;
}
