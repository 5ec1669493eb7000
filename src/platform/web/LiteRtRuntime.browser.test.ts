/*
 * Runs the shared TFLite runtime cases against LiteRT in a real browser, with a short-range face
 * detector as the model, then checks which WebAssembly build was loaded. One runtime instance
 * serves all the cases.
 */
import detectorModelUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import { getGlobalLiteRt } from '@litertjs/core';
import { describe, expect, it } from 'vitest';
import { describeTfliteRuntime } from '../litert/testing/tfliteRuntimeContract';
import { LiteRtRuntime } from '../litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from './loadLiteRtInBrowser';

const runtime = new LiteRtRuntime(loadLiteRtInBrowser);

describe('LiteRT in Chromium', () => {
  describeTfliteRuntime(
    () => runtime,
    async () => new Uint8Array(await (await fetch(detectorModelUrl)).arrayBuffer()),
  );

  it('runs on the threaded build in a cross-origin-isolated page', async () => {
    // Browsers expose SharedArrayBuffer only to isolated pages, so this is the precondition of the
    // last check.
    expect(crossOriginIsolated).toBe(true);
    const bytes = new Uint8Array(await (await fetch(detectorModelUrl)).arrayBuffer());
    (await runtime.createInterpreter(bytes)).close();
    // Only the threaded build keeps its heap in memory that workers share.
    expect(getGlobalLiteRt().liteRtWasm.HEAPU8.buffer).toBeInstanceOf(SharedArrayBuffer);
  });
});
