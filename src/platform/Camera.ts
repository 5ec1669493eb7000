import type { CameraFrame } from '../models/CameraFrame';
import type { CameraDescription, DeviceOrientation } from '../models/CameraDescription';

/** One camera as the machine lists it. */
export interface CameraDevice extends CameraDescription {
  /** The platform's own identifier of the device, stable for the run. */
  readonly id: string;
  /** A readable name; may be empty before the user has allowed camera use. */
  readonly label: string;
}

/** Frame sizes by name; 'medium' asks for 640 x 480. */
export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraOptions {
  readonly preset: ResolutionPreset;
  readonly enableAudio: boolean;
  /** Frames are always delivered as NV21. */
  readonly imageFormat: 'nv21';
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One opened camera: its frame stream and its live preview. */
export interface CameraController {
  readonly description: CameraDevice;
  /** True once `initialize` succeeded and until `dispose`. */
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Size of the frames as delivered; undefined before initialisation. */
  readonly previewSize: Size | undefined;
  /** How the device is held now. */
  readonly deviceOrientation: DeviceOrientation;
  /** What a view shows as the live picture: a MediaStream in the browser, nothing in Node. */
  readonly previewSource: unknown;
  /** Opens the camera; rejects when it cannot (none, refused, busy). */
  initialize(): Promise<void>;
  /** Delivers every frame to `onFrame` until stopped; the frame's buffers are the handler's. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Stops the stream and releases the device. */
  dispose(): Promise<void>;
}

export interface CameraService {
  /** The machine's cameras, in the order the platform reports them. */
  availableCameras(): Promise<CameraDevice[]>;
  createController(camera: CameraDevice, options: CameraOptions): CameraController;
}

/** What a recognition session opens: medium frames, no sound, NV21. */
export const SESSION_CAMERA_OPTIONS: CameraOptions = {
  preset: 'medium',
  enableAudio: false,
  imageFormat: 'nv21',
};

/**
 * The camera a recognition session uses: the one at position 1 of the list (the second), or
 * the only one where the device lists just one (a tablet with one camera, a desktop webcam);
 * none without cameras.
 */
export function sessionCamera(cameras: readonly CameraDevice[]): CameraDevice | undefined {
  return cameras.length === 1 ? cameras[0] : cameras[1];
}
