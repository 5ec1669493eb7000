/*
 * Checks that image sizes are read from headers alone, in three ways. Real encoders produce small
 * pictures whose size must come back exactly; made-up headers declare huge sizes; and broken or
 * foreign bytes must give undefined instead of a wrong size or an exception.
 */
import { readFile } from 'node:fs/promises';
import encodeWebp, { init as initWebpEncoder } from '@jsquash/webp/encode.js';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { declaredJpeg, declaredPng, declaredWebp } from '../testing/declaredImages';
import { imageDimensions } from './imageDimensions';

/**
 * Unequal sides, so that a reader swapping width and height would fail.
 */
const width = 33;
const height = 17;
const rgba = () => {
  const data = new Uint8ClampedArray(width * height * 4);
  // Opaque, so that lossy WebP is a plain VP8 frame (with alpha it gains a VP8X header).
  for (let i = 0; i < data.length; i++) data[i] = i % 4 === 3 ? 255 : (i * 37) % 256;
  return data;
};

async function webp(lossless: boolean): Promise<Uint8Array> {
  const wasm = await readFile(
    new URL(import.meta.resolve('@jsquash/webp/codec/enc/webp_enc.wasm')),
  );
  // The encoder is given its WebAssembly module ready compiled from the package's file on disk,
  // before the first encode.
  await initWebpEncoder(await WebAssembly.compile(wasm));
  const image = { data: rgba(), width, height, colorSpace: 'srgb' } as unknown as ImageData;
  return new Uint8Array(await encodeWebp(image, { lossless: lossless ? 1 : 0 }));
}

describe('imageDimensions', () => {
  it.each([
    [
      'PNG',
      'png',
      async () =>
        PNG.sync.write(Object.assign(new PNG({ width, height }), { data: Buffer.from(rgba()) })),
    ],
    [
      'baseline JPEG',
      'jpeg',
      async () => jpeg.encode({ data: Buffer.from(rgba()), width, height }, 80).data,
    ],
    ['lossy WebP', 'webp', () => webp(false)],
    ['lossless WebP', 'webp', () => webp(true)],
  ])('reads the size of a real %s from its header', async (_, format, encode) => {
    expect(imageDimensions(await encode())).toEqual({ format, width, height });
  });

  // Even the smaller case, 8000 × 6000 = 48,000,000 pixels, is above 4096 × 4096 = 16,777,216.
  it.each([
    ['PNG', declaredPng(20000, 20000), 'png'],
    ['JPEG', declaredJpeg(8000, 6000), 'jpeg'],
    ['WebP', declaredWebp(8000, 6000), 'webp'],
  ])('reads what a %s declares without needing its pixels', (_, bytes, format) => {
    const size = imageDimensions(bytes);
    expect(size?.format).toBe(format);
    expect(size!.width * size!.height).toBeGreaterThan(4096 * 4096);
  });

  // Apart from the text, each passes its format's signature check and fails later: the PNG has 20
  // of the 24 bytes needed, the JPEG goes straight from its start to its end marker, and the
  // 12-byte RIFF has no chunk after its name.
  it.each([
    ['text', Buffer.from('certainly not a picture')],
    ['a PNG cut inside its header', declaredPng(10, 10).subarray(0, 20)],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a RIFF file that holds no image', Buffer.from('RIFF\x04\x00\x00\x00WEBP', 'latin1')],
  ])('answers nothing for %s', (_, bytes) => {
    expect(imageDimensions(bytes)).toBeUndefined();
  });
});
