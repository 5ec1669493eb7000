/** Pixel formats the engine knows; a camera reports a raw code that the session maps to one. */
export type ImageFormat = 'nv21' | 'yuv420' | 'bgra8888' | 'unknown';

/** Raw format codes as cameras report them (Android's ImageFormat values, iOS's pixel types). */
export const RawImageFormat = {
  nv21: 17,
  yuv420: 35,
  yuv420Ios: 875704438,
  bgra8888: 1111970369,
} as const;

export function imageFormatOf(code: number): ImageFormat {
  switch (code) {
    case RawImageFormat.nv21:
      return 'nv21';
    case RawImageFormat.yuv420:
    case RawImageFormat.yuv420Ios:
      return 'yuv420';
    case RawImageFormat.bgra8888:
      return 'bgra8888';
    default:
      return 'unknown';
  }
}

export interface FramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One image of the camera stream, as delivered (not turned). With NV21 one plane holds it all. */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** The platform's raw format code. */
  readonly format: number;
  readonly planes: readonly FramePlane[];
  /**
   * Degrees clockwise that turn this frame upright as the screen shows it, when the camera
   * says so itself: a browser delivers its frames upright (0) or tells how to turn them. Absent
   * for a sensor's raw frames, whose turn follows from the sensor and the device orientation.
   */
  readonly rotation?: Rotation;
}

export type Rotation = 0 | 90 | 180 | 270;

/** What the face detector is given: the frame's bytes and how to read them upright. */
export interface DetectorInput {
  readonly bytes: Uint8Array;
  /** Frame size as delivered, not turned. */
  readonly width: number;
  readonly height: number;
  readonly rotation: Rotation;
  readonly format: 'nv21';
  readonly bytesPerRow: number;
}

/** A point in pixels of the upright frame. */
export interface FacePoint {
  readonly x: number;
  readonly y: number;
}

/**
 * Where the detector saw the face's features, in pixels of the upright frame: the eye on the
 * image's left and the one on its right, the nose tip, the mouth's centre.
 */
export interface FaceLandmarks {
  readonly leftEye: FacePoint;
  readonly rightEye: FacePoint;
  readonly nose: FacePoint;
  readonly mouth: FacePoint;
}

/** A face's rectangle in pixels of the upright (turned) frame. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Absent where the face was not found by the detector (a box given by hand). */
  readonly landmarks?: FaceLandmarks;
}
