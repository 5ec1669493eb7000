/**
 * SSD anchor grid, generated the way the BlazeFace models were trained: for every feature map
 * (one per stride) a grid of cells, and for every cell one anchor per aspect ratio plus an
 * optional interpolated-scale anchor. Layers that share a stride share one grid, so their
 * anchors sit side by side in the same cell.
 */
export interface SsdAnchorOptions {
  readonly inputWidth: number;
  readonly inputHeight: number;
  readonly minScale: number;
  readonly maxScale: number;
  readonly anchorOffsetX: number;
  readonly anchorOffsetY: number;
  /** One stride per layer; consecutive equal strides are merged into one grid. */
  readonly strides: readonly number[];
  readonly aspectRatios: readonly number[];
  /** Aspect ratio of the extra anchor between this scale and the next; 0 adds none. */
  readonly interpolatedScaleAspectRatio: number;
  /** Every anchor 1 × 1: the regressors then carry the box size directly. */
  readonly fixedAnchorSize: boolean;
}

/** Anchors packed four floats each: x centre, y centre, width, height (all 0..1 of the input). */
export interface SsdAnchors {
  readonly count: number;
  readonly data: Float32Array;
}

function scaleAt(minScale: number, maxScale: number, index: number, count: number): number {
  if (count === 1) return (minScale + maxScale) / 2;
  return minScale + ((maxScale - minScale) * index) / (count - 1);
}

export function generateSsdAnchors(options: SsdAnchorOptions): SsdAnchors {
  const { strides } = options;
  const packed: number[] = [];
  let layer = 0;
  while (layer < strides.length) {
    const widths: number[] = [];
    const heights: number[] = [];
    let last = layer;
    while (last < strides.length && strides[last] === strides[layer]) {
      const scale = scaleAt(options.minScale, options.maxScale, last, strides.length);
      for (const ratio of options.aspectRatios) {
        widths.push(scale * Math.sqrt(ratio));
        heights.push(scale / Math.sqrt(ratio));
      }
      if (options.interpolatedScaleAspectRatio > 0) {
        const next =
          last === strides.length - 1
            ? 1
            : scaleAt(options.minScale, options.maxScale, last + 1, strides.length);
        const scale2 = Math.sqrt(scale * next);
        const ratio = options.interpolatedScaleAspectRatio;
        widths.push(scale2 * Math.sqrt(ratio));
        heights.push(scale2 / Math.sqrt(ratio));
      }
      last++;
    }
    const stride = strides[layer];
    const rows = Math.ceil(options.inputHeight / stride);
    const cols = Math.ceil(options.inputWidth / stride);
    for (let y = 0; y < rows; y++) {
      for (let x = 0; x < cols; x++) {
        for (let k = 0; k < widths.length; k++) {
          packed.push(
            (x + options.anchorOffsetX) / cols,
            (y + options.anchorOffsetY) / rows,
            options.fixedAnchorSize ? 1 : widths[k],
            options.fixedAnchorSize ? 1 : heights[k],
          );
        }
      }
    }
    layer = last;
  }
  return { count: packed.length / 4, data: Float32Array.from(packed) };
}
