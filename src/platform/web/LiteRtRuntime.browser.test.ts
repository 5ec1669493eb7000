import detectorModelUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import { describe } from 'vitest';
import { describeTfliteRuntime } from '../litert/tfliteRuntimeContract';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from './loadLiteRtInBrowser';

const runtime = new LiteRtRuntime(loadLiteRtInBrowser);

describe('LiteRT in Chromium', () => {
  describeTfliteRuntime(
    () => runtime,
    async () => new Uint8Array(await (await fetch(detectorModelUrl)).arrayBuffer()),
  );
});
