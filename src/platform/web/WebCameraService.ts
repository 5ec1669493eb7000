import type { CameraDevice, CameraOptions, CameraService } from '../Camera';
import type { LensDirection } from '../../models/CameraDescription';
import { WebCameraController } from './WebCameraController';

type WithCapabilities = MediaDeviceInfo & {
  getCapabilities?: () => { facingMode?: string[] };
};

// Browsers tell the facing of a camera only through its capabilities, and only some do; a
// camera that says nothing is taken for an external one (a USB webcam).
function lensDirectionOf(device: WithCapabilities): LensDirection {
  let facing: string[] | undefined;
  try {
    facing = device.getCapabilities?.().facingMode;
  } catch {
    facing = undefined;
  }
  if (facing?.includes('user')) return 'front';
  if (facing?.includes('environment')) return 'back';
  return 'external';
}

/** The browser's video inputs. Frames arrive upright, so every sensor orientation is 0. */
export class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDevice[]> {
    if (!navigator.mediaDevices?.enumerateDevices)
      throw new Error('This browser cannot list cameras (no secure context?)');
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        id: device.deviceId,
        label: device.label,
        lensDirection: lensDirectionOf(device),
        sensorOrientation: 0,
      }));
  }

  createController(camera: CameraDevice, options: CameraOptions): WebCameraController {
    return new WebCameraController(camera, options);
  }
}
