import type { CameraController, CameraDevice, CameraOptions, CameraService } from '../Camera';

/** Node has no cameras of its own: the list is what the program (or test) gives. */
export class NodeCameraService implements CameraService {
  constructor(
    private readonly cameras: readonly CameraDevice[] | (() => Promise<CameraDevice[]>) = [],
  ) {}

  async availableCameras(): Promise<CameraDevice[]> {
    return typeof this.cameras === 'function' ? this.cameras() : [...this.cameras];
  }

  createController(_camera: CameraDevice, _options: CameraOptions): CameraController {
    throw new Error('Opening a camera is not available in Node yet');
  }
}
