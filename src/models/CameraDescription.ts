/** How the device is held, as the camera controller reports it. */
export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** Degrees by which the device is turned, for each orientation. */
export const DEVICE_ORIENTATION_DEGREES: Readonly<Record<DeviceOrientation, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly lensDirection: LensDirection;
  /** Degrees the sensor image must be turned clockwise to be upright on an upright device. */
  readonly sensorOrientation: number;
}
