import type { CameraFrame } from '../../../models/CameraFrame';
import { LocalRecognitionEngine, type EnginePlatform } from '../../../ml/LocalRecognitionEngine';
import { nv21DetectorInput } from '../../../ml/makeDetectorInput';
import type { CameraDevice } from '../../Camera';
import type { WebCameraService } from '../WebCameraService';

/** One frame of `camera` as the scan takes them (NV21, medium preset); the camera is closed. */
export async function oneCameraFrame(
  service: WebCameraService,
  camera: CameraDevice,
): Promise<CameraFrame> {
  const controller = service.createController(camera, {
    preset: 'medium',
    enableAudio: false,
    imageFormat: 'nv21',
  });
  await controller.initialize();
  try {
    return await new Promise<CameraFrame>((resolve) => void controller.startImageStream(resolve));
  } finally {
    await controller.dispose();
  }
}

/** The embedding of the first face of `frame`, as an engine on this page's thread makes it. */
export async function faceEmbedding(
  platform: EnginePlatform,
  frame: CameraFrame,
): Promise<number[]> {
  const engine = new LocalRecognitionEngine(platform);
  await engine.initialize();
  try {
    const [face] = await engine.detect(nv21DetectorInput(frame, 0));
    if (!face) throw new Error('The frame shows no face');
    const image = await engine.prepareImage(frame, 0);
    return Array.from((await engine.recognize(image, face)).embeddings);
  } finally {
    engine.close();
  }
}
