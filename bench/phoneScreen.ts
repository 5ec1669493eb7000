import type { RgbImage } from '../src/ml/RgbImage';

/** How the phone shows the photo and where it sits in the camera's frame. */
export interface PhoneScreenOptions {
  readonly width: number;
  readonly height: number;
  /**
   * The phone's long side as a share of the frame's side it lies along. Default 0.95. The phone
   * is held upright for a photo taller than wide, across for one wider than tall.
   */
  readonly phoneSize?: number;
  /** Screen pixels per camera pixel; near 1, the two grids beat into wide moiré bands. */
  readonly screenPitch?: number;
  /** The display's gamma as the camera sees it. Default 1.3. */
  readonly gamma?: number;
  /** What the screen's white looks like to the camera (a cool white). */
  readonly white?: readonly [number, number, number];
  /** What its black looks like (a lit panel is never black). */
  readonly black?: number;
  /** The reflection of a lamp: its peak brightness added. Default 40. */
  readonly glare?: number;
}

const WALL: readonly [number, number, number] = [74, 70, 66];
const BODY: readonly [number, number, number] = [28, 28, 32];
// Each camera pixel averages SUB × SUB points of the screen, as a sensor pixel gathers light.
const SUB = 4;
// The lit share of each stripe across, and of each row down; the rest is the panel's dark matrix.
const LIT_X = 0.85;
const LIT_Y = 0.9;

/**
 * The camera frame of a phone held up to it, its screen showing `photo` as a gallery app does
 * (fitted whole, black around): the panel's red, green and blue stripes at a pitch a little finer
 * than the camera's pixels (which makes moiré), the display's gamma, black level and cool white,
 * a lamp's glare across the glass, and the phone's black bezel against a wall. A synthetic stand-in
 * for a screen replay: no real screen, lens or sensor is simulated beyond these.
 */
export function phoneScreenFrame(photo: RgbImage, options: PhoneScreenOptions): RgbImage {
  const { width: W, height: H } = options;
  const pitch = options.screenPitch ?? 0.93;
  const gamma = options.gamma ?? 1.3;
  const white = options.white ?? [226, 238, 255];
  const black = options.black ?? 14;
  const glare = options.glare ?? 40;

  // The phone: 9 × 19.5, centred; the screen inside a bezel, wider at the ends.
  const across = photo.width > photo.height;
  const size = options.phoneSize ?? 0.95;
  const long = Math.round(Math.min(across ? W : H, ((across ? H : W) * 19.5) / 9) * size);
  const short = Math.round((long * 9) / 19.5);
  const phone = across ? centred(W, H, long, short) : centred(W, H, short, long);
  const side = Math.max(2, Math.round(short * 0.04));
  const screen = {
    left: phone.left + side * (across ? 2 : 1),
    top: phone.top + side * (across ? 1 : 2),
    right: phone.right - side * (across ? 2 : 1),
    bottom: phone.bottom - side * (across ? 1 : 2),
  };
  const screenW = screen.right - screen.left;
  const screenH = screen.bottom - screen.top;
  const corner = short * 0.12;

  // The photo fitted whole into the screen, in screen pixels.
  const gridW = Math.round(screenW / pitch);
  const gridH = Math.round(screenH / pitch);
  const fit = Math.min(gridW / photo.width, gridH / photo.height);
  const shownW = photo.width * fit;
  const shownH = photo.height * fit;
  const shownLeft = (gridW - shownW) / 2;
  const shownTop = (gridH - shownH) / 2;
  const level = (v: number, c: number) => black + (white[c] - black) * (v / 255) ** gamma;
  const pixel = (gx: number, gy: number, c: number): number => {
    const u = (gx + 0.5 - shownLeft) / fit;
    const v = (gy + 0.5 - shownTop) / fit;
    if (u < 0 || v < 0 || u >= photo.width || v >= photo.height) return black;
    return level(photo.data[(Math.floor(v) * photo.width + Math.floor(u)) * 3 + c], c);
  };

  const out = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      const ground = y / H;
      if (!inRoundedBox(x + 0.5, y + 0.5, phone, corner)) {
        for (let c = 0; c < 3; c++) out[o + c] = Math.round(WALL[c] * (1.1 - 0.3 * ground));
        continue;
      }
      if (!inRoundedBox(x + 0.5, y + 0.5, screen, corner - side)) {
        // The bezel, its rim catching a little light.
        const edge = Math.min(
          x - phone.left,
          phone.right - 1 - x,
          y - phone.top,
          phone.bottom - 1 - y,
        );
        const rim = edge < 1.5 ? 30 : 0;
        for (let c = 0; c < 3; c++) out[o + c] = BODY[c] + rim;
        continue;
      }
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUB; sy++)
        for (let sx = 0; sx < SUB; sx++) {
          const px = (x - screen.left + (sx + 0.5) / SUB) / pitch;
          const py = (y - screen.top + (sy + 0.5) / SUB) / pitch;
          const gx = Math.floor(px);
          const gy = Math.floor(py);
          // Three stripes per pixel with a dark matrix between them and between rows.
          const stripe = (px - gx) * 3;
          const c = Math.floor(stripe);
          if (stripe - c > LIT_X || py - gy > LIT_Y) continue;
          sum[c] += pixel(gx, gy, c) * (3 / (LIT_X * LIT_Y));
        }
      // A lamp's reflection: a soft band across the glass.
      const band = (x - screen.left) / screenW - 0.3 - 0.5 * ((y - screen.top) / screenH);
      const shine = glare * Math.exp(-((band / 0.25) ** 2));
      for (let c = 0; c < 3; c++)
        out[o + c] = Math.min(255, Math.round(sum[c] / (SUB * SUB) + shine));
    }
  return { width: W, height: H, data: out };
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

function centred(W: number, H: number, w: number, h: number): Box {
  const left = Math.round((W - w) / 2);
  const top = Math.round((H - h) / 2);
  return { left, top, right: left + w, bottom: top + h };
}

function inRoundedBox(x: number, y: number, b: Box, r: number): boolean {
  if (x < b.left || x >= b.right || y < b.top || y >= b.bottom) return false;
  const dx = Math.max(b.left + r - x, 0, x - (b.right - r));
  const dy = Math.max(b.top + r - y, 0, y - (b.bottom - r));
  return dx * dx + dy * dy <= r * r;
}
