// A page built like the kiosk and served by the reference server, to show that the kiosk's
// LiteRT (its WASM and, on a cross-origin-isolated page, its worker threads) loads and runs
// under the server's Content-Security-Policy.
import detectorModelUrl from '@mediapipe/face_detection/face_detection_short_range.tflite?url';
import { getGlobalLiteRt } from '@litertjs/core';
import { LiteRtRuntime } from '../../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInBrowser } from '../../../src/platform/web/loadLiteRtInBrowser';

declare global {
  interface Window {
    liteRtResult?: { threads: number; sharedHeap: boolean; outputs: number[] } | { error: string };
  }
}

async function run() {
  const runtime = new LiteRtRuntime(loadLiteRtInBrowser);
  const bytes = new Uint8Array(await (await fetch(detectorModelUrl)).arrayBuffer());
  const interpreter = await runtime.createInterpreter(bytes);
  try {
    const inputs = interpreter.inputs.map(
      (tensor) => new Float32Array(tensor.shape.reduce((a, b) => a * b, 1)),
    );
    const outputs = await interpreter.run(inputs);
    return {
      threads: (await loadLiteRtInBrowser()).threads,
      sharedHeap: getGlobalLiteRt().liteRtWasm.HEAPU8.buffer instanceof SharedArrayBuffer,
      outputs: outputs.map((output) => output.length),
    };
  } finally {
    interpreter.close();
  }
}

run().then(
  (result) => (window.liteRtResult = result),
  (error: unknown) => (window.liteRtResult = { error: String(error) }),
);
