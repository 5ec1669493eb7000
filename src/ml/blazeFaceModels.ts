import type { BoxCoding } from './decodeDetections';
import type { SsdAnchorOptions } from './ssdAnchors';

/** Everything needed to read one BlazeFace model: its file, its anchor grid, its thresholds. */
export interface BlazeFaceModel {
  readonly name: 'short-range' | 'full-range';
  /** Asset path; the set-up copies the files there from @mediapipe/face_detection. */
  readonly asset: string;
  /** Square input side in pixels: the input tensor is [1, size, size, 3], RGB in -1..1. */
  readonly inputSize: number;
  /** Anchors the model was trained with; count must match the output tensors' N. */
  readonly anchors: SsdAnchorOptions;
  readonly coding: BoxCoding;
  readonly scoreThreshold: number;
  readonly scoreClip: number;
  readonly iouThreshold: number;
}

/** For faces within about two metres: 128 × 128 input, 896 anchors (16² × 2 + 8² × 6). */
export const SHORT_RANGE: BlazeFaceModel = {
  name: 'short-range',
  asset: 'assets/detector/face_detection_short_range.tflite',
  inputSize: 128,
  anchors: {
    inputWidth: 128,
    inputHeight: 128,
    minScale: 0.1484375,
    maxScale: 0.75,
    anchorOffsetX: 0.5,
    anchorOffsetY: 0.5,
    strides: [8, 16, 16, 16],
    aspectRatios: [1],
    interpolatedScaleAspectRatio: 1,
    fixedAnchorSize: true,
  },
  coding: { coordsPerAnchor: 16, xScale: 128, yScale: 128, wScale: 128, hScale: 128 },
  scoreThreshold: 0.5,
  scoreClip: 100,
  iouThreshold: 0.3,
};

/** For smaller, farther faces: 192 × 192 input, 2304 anchors (48² × 1). */
export const FULL_RANGE: BlazeFaceModel = {
  name: 'full-range',
  asset: 'assets/detector/face_detection_full_range.tflite',
  inputSize: 192,
  anchors: {
    inputWidth: 192,
    inputHeight: 192,
    minScale: 0.1484375,
    maxScale: 0.75,
    anchorOffsetX: 0.5,
    anchorOffsetY: 0.5,
    strides: [4],
    aspectRatios: [1],
    interpolatedScaleAspectRatio: 0,
    fixedAnchorSize: true,
  },
  coding: { coordsPerAnchor: 16, xScale: 192, yScale: 192, wScale: 192, hScale: 192 },
  scoreThreshold: 0.6,
  scoreClip: 100,
  iouThreshold: 0.3,
};
