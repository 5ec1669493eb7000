import {
  imageFormatOf,
  type CameraFrame,
  type DetectorInput,
  type Rotation,
} from '../models/CameraFrame';
import {
  DEVICE_ORIENTATION_DEGREES,
  type CameraDescription,
  type DeviceOrientation,
} from '../models/CameraDescription';

/** What the session holds when a frame may go to the detector. */
export interface DetectorInputSource {
  /** The camera controller exists and reports itself initialised. */
  readonly cameraReady: boolean;
  readonly frame: CameraFrame | undefined;
  /** The screen is being torn down. */
  readonly tornDown: boolean;
  /** The device orientation the camera controller reports. */
  readonly deviceOrientation: string;
  /** The camera in use (position 1 of the camera list). */
  readonly camera: CameraDescription | undefined;
}

function isRotation(value: number): value is Rotation {
  return value === 0 || value === 90 || value === 180 || value === 270;
}

// The remainder of a division by 360, never negative.
function modulo360(value: number): number {
  return ((value % 360) + 360) % 360;
}

/**
 * The detector input for the current frame: its bytes, size, the rotation that makes it
 * upright and its format; nothing when the camera is not ready, the screen is going, the
 * orientation or rotation is not one of the four, or the frame is not NV21 or has no planes.
 */
export function makeDetectorInput(source: DetectorInputSource): DetectorInput | undefined {
  const { frame, camera } = source;
  if (!source.cameraReady || !frame || source.tornDown || !camera) return undefined;
  if (!Object.prototype.hasOwnProperty.call(DEVICE_ORIENTATION_DEGREES, source.deviceOrientation))
    return undefined;
  const degrees = DEVICE_ORIENTATION_DEGREES[source.deviceOrientation as DeviceOrientation];
  // A frame that says how it stands (browsers) is turned by that; a raw sensor frame by the
  // sensor's mounting and how the device is held.
  const rotation =
    frame.rotation !== undefined
      ? frame.rotation
      : camera.lensDirection === 'front'
        ? modulo360(camera.sensorOrientation + degrees)
        : modulo360(camera.sensorOrientation - degrees + 360);
  if (!isRotation(rotation)) return undefined;
  if (imageFormatOf(frame.format) !== 'nv21') return undefined;
  if (frame.planes.length === 0) return undefined;
  return nv21DetectorInput(frame, rotation);
}

/** The detector input for a frame already known to be NV21 with at least one plane. */
export function nv21DetectorInput(frame: CameraFrame, rotation: Rotation): DetectorInput {
  const plane = frame.planes[0];
  return {
    bytes: plane.bytes,
    width: frame.width,
    height: frame.height,
    rotation,
    format: 'nv21',
    bytesPerRow: plane.bytesPerRow,
  };
}
