import { LogCategory } from '../models/LogCategory';
import type { CameraDevice, CameraService } from '../platform/Camera';
import type { LoggingService } from '../services/LoggingService';

/** The machine's cameras, listed once for the whole run; empty when listing fails. */
export async function listCameras(
  service: CameraService,
  logging: LoggingService,
): Promise<readonly CameraDevice[]> {
  try {
    const cameras = await service.availableCameras();
    logging.info('Cameras initialized', LogCategory.camera, { cameraCount: cameras.length });
    return Object.freeze([...cameras]);
  } catch (error) {
    logging.error('Failed to initialize cameras', error, undefined, LogCategory.camera);
    return Object.freeze([]);
  }
}

// Before the camera is allowed, a browser lists at most one camera, with neither id nor name.
const isAnonymous = (camera: CameraDevice) => camera.id === '' && camera.label === '';

/**
 * The process-wide camera list. Listed once at start-up; a list the browser kept anonymous
 * (no permission yet) is read once more after the first camera opened, when it tells the real
 * cameras, their facing included, so later scans pick and mirror the right one.
 */
export class CameraList {
  private _cameras: readonly CameraDevice[] = Object.freeze([]);
  private readAgain = false;

  constructor(
    private readonly service: CameraService,
    private readonly logging: LoggingService,
  ) {}

  get cameras(): readonly CameraDevice[] {
    return this._cameras;
  }

  /** The start-up listing. */
  async load(): Promise<void> {
    this._cameras = await listCameras(this.service, this.logging);
  }

  /** Called once a camera opened: reads the list again if it was anonymous. Never throws. */
  async cameraAllowed(): Promise<void> {
    if (this.readAgain || !this._cameras.some(isAnonymous)) return;
    this.readAgain = true;
    try {
      const cameras = await this.service.availableCameras();
      // A listing that tells no more than before is no better; the old one stays.
      if (cameras.length === 0 || cameras.every(isAnonymous)) return;
      this._cameras = Object.freeze([...cameras]);
      this.logging.info('Cameras listed again once allowed', LogCategory.camera, {
        cameraCount: cameras.length,
      });
    } catch (error) {
      this.logging.error('Failed to list the cameras again', error, undefined, LogCategory.camera);
    }
  }
}
