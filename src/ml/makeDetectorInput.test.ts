/*
 * Checks when `makeDetectorInput` yields an input and which rotation it carries. A default source
 * that is accepted as it stands is varied through `source`, first over cameras and orientations,
 * then with frames that carry their own rotation, and last with one disqualifying change per case.
 */
import { describe, expect, it } from 'vitest';
import { RawImageFormat, type CameraFrame } from '../models/CameraFrame';
import { makeDetectorInput, type DetectorInputSource } from './makeDetectorInput';
import { type LensDirection } from '../models/CameraDescription';

/**
 * NV21 takes 1.5 bytes per pixel: a full-size luma plane, then chroma at half the resolution in
 * both directions.
 */
const bytes = new Uint8Array((640 * 480 * 3) / 2);
const frame: CameraFrame = {
  width: 640,
  height: 480,
  format: RawImageFormat.nv21,
  planes: [{ bytes, bytesPerRow: 640 }],
};

/**
 * `changes` is spread last, so an explicit `undefined` also replaces a default; the cases without
 * a frame or a camera depend on that.
 */
function source(changes: Partial<DetectorInputSource> = {}): DetectorInputSource {
  return {
    cameraReady: true,
    frame,
    tornDown: false,
    deviceOrientation: 'portraitUp',
    camera: { lensDirection: 'front', sensorOrientation: 270 },
    ...changes,
  };
}

describe('makeDetectorInput', () => {
  // Front cameras add the device's degrees to the sensor's, the others subtract them, modulo 360.
  // Landscape left counts as 90: the front sensor at 270 gives 360, hence 0, and the back one at 0
  // gives -90, hence 270.
  it.each([
    ['front', 270, 'portraitUp', 270],
    ['back', 90, 'portraitUp', 90],
    ['back', 90, 'landscapeRight', 180],
    ['front', 270, 'landscapeLeft', 0],
    ['front', 90, 'portraitDown', 270],
    ['back', 0, 'landscapeLeft', 270],
    ['external', 0, 'landscapeRight', 90],
  ])('gives a %s camera at %d on a device held %s rotation %d', (lens, sensor, held, rotation) => {
    const input = makeDetectorInput(
      source({
        camera: { lensDirection: lens as LensDirection, sensorOrientation: sensor },
        deviceOrientation: held,
      }),
    );
    expect(input).toEqual({
      bytes,
      width: 640,
      height: 480,
      rotation,
      format: 'nv21',
      bytesPerRow: 640,
    });
    // `toEqual` would accept a copy; this demands the very same buffer, so no frame is duplicated
    // on its way to the detector.
    expect(input?.bytes).toBe(bytes);
  });

  it.each([
    ['portraitUp', 0],
    ['landscapeLeft', 0],
    ['landscapeRight', 90],
  ] as const)(
    'turns a frame that says how it stands by that, the device held %s (%d)',
    (held, rotation) => {
      // The default front sensor at 270 would give 270 for portrait up, so the 0 expected there
      // can come only from the frame's own rotation.
      const upright = { ...frame, rotation };
      const input = makeDetectorInput(source({ frame: upright, deviceOrientation: held }));
      expect(input?.rotation).toBe(rotation);
      // The orientation must still be one the table knows.
      expect(makeDetectorInput(source({ frame: upright, deviceOrientation: 'faceUp' }))).toBe(
        undefined,
      );
    },
  );

  // Each row breaks one condition of the otherwise valid default, so the refusal is due to that
  // change. The sensor at 45 passes the orientation lookup and fails later, as 45 - 0 is no
  // quarter turn.
  it.each([
    ['the camera is not ready', { cameraReady: false }],
    ['no frame is held', { frame: undefined }],
    ['the screen is being torn down', { tornDown: true }],
    ['there is no camera in use', { camera: undefined }],
    ['the orientation is not in the table', { deviceOrientation: 'faceUp' }],
    [
      'the rotation is not a quarter turn',
      { camera: { lensDirection: 'back', sensorOrientation: 45 } },
    ],
    ['the frame is not NV21', { frame: { ...frame, format: RawImageFormat.yuv420 } }],
    ['the frame format is unknown', { frame: { ...frame, format: 0 } }],
    ['the frame has no planes', { frame: { ...frame, planes: [] } }],
  ] as [string, Partial<DetectorInputSource>][])('answers nothing when %s', (_, changes) => {
    expect(makeDetectorInput(source(changes))).toBeUndefined();
  });
});
