import type { FaceBox } from '../models/CameraFrame';

/** How the detector's tight box is widened into the box it answers. */
export interface FaceBoxFraming {
  /** Side of the answered box over the side of the tight box. */
  readonly scale: number;
  /** Centre moved up by this share of the tight box's height. */
  readonly raise: number;
  /** Both sides from the larger of the tight box's width and height. */
  readonly square: boolean;
}

/**
 * BlazeFace's box runs from the brows to the mouth; the embedding network was trained on
 * crops from above the forehead to below the chin. The kiosk cuts the face out exactly along
 * the answered box, so the detector answers the training framing. Chosen by measurement on
 * unaligned photos (docs/accuracy.md): cut-outs along the tight box accept one impostor pair
 * in five at 0.7.
 */
export const FACE_BOX_SCALE = 1.3;
export const FACE_BOX_RAISE = 0.2;
export const FACE_BOX_SQUARE = false;

export const RECOGNITION_FRAMING: FaceBoxFraming = {
  scale: FACE_BOX_SCALE,
  raise: FACE_BOX_RAISE,
  square: FACE_BOX_SQUARE,
};

/** The network's own box, unchanged (benchmarks compare against it). */
export const TIGHT_FRAMING: FaceBoxFraming = { scale: 1, raise: 0, square: false };

/**
 * The box framed around the tight box's centre, kept within the frame when its size is given.
 */
export function frameFaceBox(
  box: FaceBox,
  framing: FaceBoxFraming,
  within?: { readonly width: number; readonly height: number },
): FaceBox {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const side = Math.max(w, h);
  const halfW = ((framing.square ? side : w) * framing.scale) / 2;
  const halfH = ((framing.square ? side : h) * framing.scale) / 2;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2 - framing.raise * h;
  const framed = { left: cx - halfW, top: cy - halfH, right: cx + halfW, bottom: cy + halfH };
  if (!within) return framed;
  return {
    left: Math.max(0, framed.left),
    top: Math.max(0, framed.top),
    right: Math.min(within.width, framed.right),
    bottom: Math.min(within.height, framed.bottom),
  };
}
