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
