/*
 * Checks phoneScreenFrame by reading pixels back out of the frames it makes. The photos are a
 * single plain colour, so variation in a frame comes from the rendering and not from the photo.
 * The phone is located by its contrast with the wall, and the bezel and colour checks are placed
 * relative to the box found.
 */
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../src/ml/RgbImage';
import { phoneScreenFrame } from './phoneScreen';

const W = 320;
const H = 240;

function plain(width: number, height: number, rgb: readonly [number, number, number]): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(rgb, i * 3);
  return { width, height, data };
}

/**
 * Bytes run row by row, three to a pixel: pixel (2, 1) of a 320-wide image starts at (320 + 2) * 3
 * = 966.
 */
const at = (image: RgbImage, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3));

/** The mean of each channel over a box. */
function mean(image: RgbImage, x0: number, y0: number, x1: number, y1: number): number[] {
  const sum = [0, 0, 0];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) for (let c = 0; c < 3; c++) sum[c] += at(image, x, y)[c];
  // x1 and y1 are exclusive, so the divisor is exactly the number of pixels summed.
  return sum.map((s) => s / ((x1 - x0) * (y1 - y0)));
}

/** The box of the pixels that differ from the wall at the frame's corner. */
function phoneBox(image: RgbImage) {
  // Starts inside out, so the first differing pixel sets all four sides.
  let [left, top, right, bottom] = [image.width, image.height, 0, 0];
  for (let y = 0; y < image.height; y++) {
    // Taken afresh for each row because the wall darkens downwards: its red falls from about 81 to
    // 59, far more than the tolerance of 8.
    const wall = at(image, 0, y);
    for (let x = 0; x < image.width; x++)
      if (at(image, x, y).some((v, c) => Math.abs(v - wall[c]) > 8)) {
        [left, top] = [Math.min(left, x), Math.min(top, y)];
        [right, bottom] = [Math.max(right, x + 1), Math.max(bottom, y + 1)];
      }
  }
  return { left, top, right, bottom };
}

describe('phoneScreenFrame', () => {
  it.each([
    { name: 'red', rgb: [220, 30, 30], strongest: 0 },
    { name: 'green', rgb: [30, 220, 30], strongest: 1 },
    { name: 'blue', rgb: [30, 30, 220], strongest: 2 },
  ] as const)(
    'shows a $name photo on the panel, in a dark bezel on the wall',
    ({ rgb, strongest }) => {
      const frame = phoneScreenFrame(plain(90, 160, rgb), { width: W, height: H });
      expect(frame.width).toBe(W);
      expect(frame.height).toBe(H);
      const box = phoneBox(frame);
      // The phone stands upright for a photo taller than wide, nearly the frame's height.
      expect(box.bottom - box.top).toBeGreaterThan(H * 0.9);
      expect(box.right - box.left).toBeLessThan(box.bottom - box.top);
      // Just inside its edge: the bezel.
      const bezel = at(frame, box.left + 3, (box.top + box.bottom) >> 1);
      // The phone is 105 px wide here and its bezel 4 px, so an offset of 3 is the bezel's last
      // column, past the lighter two-pixel rim.
      expect(Math.max(...bezel)).toBeLessThan(50);
      // The middle of the screen carries the photo's colour.
      const cx = (box.left + box.right) >> 1;
      // A single pixel may sit mostly on one stripe, so 20 × 20 of them are averaged.
      const centre = mean(frame, cx - 10, H / 2 - 10, cx + 10, H / 2 + 10);
      expect(centre.indexOf(Math.max(...centre))).toBe(strongest);
    },
  );

  it('lays the phone across for a photo wider than tall', () => {
    const box = phoneBox(
      phoneScreenFrame(plain(160, 90, [128, 128, 128]), { width: W, height: H }),
    );
    expect(box.right - box.left).toBeGreaterThan(W * 0.9);
    // The phone is 19.5 to 9, here 304 by 140, so just over twice as long.
    expect(box.right - box.left).toBeGreaterThan((box.bottom - box.top) * 2);
  });

  it('turns a plain white photo into moiré bands of a cool white', () => {
    // Without glare, any change in lightness across the columns comes from the stripes.
    const frame = phoneScreenFrame(plain(160, 90, [255, 255, 255]), {
      width: W,
      height: H,
      glare: 0,
    });
    const y0 = H / 2 - 20;
    const columns = Array.from({ length: 120 }, (_, i) =>
      mean(frame, 100 + i, y0, 101 + i, y0 + 40),
    );
    const lightness = columns.map(([r, g, b]) => r + g + b);
    // The stripes and the camera's pixels beat: bright and dark bands across a plain photo.
    expect(Math.max(...lightness) - Math.min(...lightness)).toBeGreaterThan(30);
    // Coloured fringes too: along a row, some pixels are mostly red, others mostly blue.
    const row = Array.from({ length: 120 }, (_, i) => at(frame, 100 + i, H / 2));
    expect(row.some(([r, , b]) => r > b + 40)).toBe(true);
    expect(row.some(([r, , b]) => b > r + 40)).toBe(true);
    // Over 120 columns the fringes even out, leaving the tint of the white, 226 red against 255
    // blue.
    const [r, , b] = mean(frame, 100, y0, 220, y0 + 40);
    expect(b).toBeGreaterThan(r + 5);
  });

  it('adds a band of glare across the glass, not the whole of it', () => {
    const photo = plain(90, 160, [0, 0, 0]);
    const dull = phoneScreenFrame(photo, { width: W, height: H, glare: 0 });
    const shiny = phoneScreenFrame(photo, { width: W, height: H });
    const brighter = [];
    for (let i = 0; i < dull.data.length; i += 3) brighter.push(shiny.data[i] - dull.data[i]);
    expect(Math.max(...brighter)).toBeGreaterThan(30);
    expect(brighter.filter((d) => d > 30).length).toBeLessThan(brighter.length / 4);
    // Wall and bezel take no glare, so the smallest difference is exactly 0.
    expect(Math.min(...brighter)).toBe(0);
  });
});
