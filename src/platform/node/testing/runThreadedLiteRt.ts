// Run by loadLiteRtInNode.test.ts in a Node of its own, with relaxed SIMD on: builds the
// detector on one thread and on the most the runtime gives, prints what it found, and must
// then end by itself.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getGlobalLiteRt } from '@litertjs/core';
import { LiteRtRuntime } from '../../litert/LiteRtRuntime';
import { loadLiteRtInNode } from '../loadLiteRtInNode';

const require = createRequire(import.meta.url);
const model = new Uint8Array(
  readFileSync(require.resolve('@mediapipe/face_detection/face_detection_short_range.tflite')),
);
const input = Float32Array.from({ length: 128 * 128 * 3 }, (_, i) => ((i * 37) % 256) / 127.5 - 1);
const runtime = new LiteRtRuntime(loadLiteRtInNode);
const single = await runtime.createInterpreter(model, { threads: 1 });
const threaded = await runtime.createInterpreter(model);
const [expected] = await single.run([input]);
const [got] = await threaded.run([input]);
single.close();
threaded.close();
console.log(
  JSON.stringify({
    build: await loadLiteRtInNode(),
    shared: getGlobalLiteRt().liteRtWasm.HEAPU8.buffer instanceof SharedArrayBuffer,
    same: expected.every((v, i) => v === got[i]),
    first: got[0],
    navigator: 'navigator' in globalThis,
  }),
);
