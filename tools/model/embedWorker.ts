/*
 * Runs inside a pool thread: loads one interpreter, announces itself, then answers every batch of
 * files with one message of results, which prompts the pool to send more.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { LiteRtRuntime } from '../../src/platform/litert/LiteRtRuntime';
import { loadLiteRtInNode } from '../../src/platform/node/loadLiteRtInNode';
import { decodeImageFile, padToSquare, toModelInput } from './faceImages';

const { modelBytes, pad } = workerData as { modelBytes: Uint8Array; pad: boolean };
const model = await new LiteRtRuntime(loadLiteRtInNode).createInterpreter(modelBytes);
// One run before timing: the first includes the runtime's set-up.
await model.run([new Float32Array(160 * 160 * 3)]);

const handleMessage = async (batch: { file: string; index: number }[]) => {
  const results = [];
  for (const { file, index } of batch) {
    let input: Float32Array;
    try {
      const image = decodeImageFile(file);
      input = toModelInput(pad ? padToSquare(image) : image);
    } catch {
      // An undecodable file still reports its index, so the rest of the batch goes on.
      results.push({ index, output: null, ms: 0 });
      continue;
    }
    // Timing starts after decoding, so ms covers the model run alone.
    const start = performance.now();
    const [output] = await model.run([input]);
    results.push({ index, output, ms: performance.now() - start });
  }
  parentPort!.postMessage({ results });
};
parentPort!.on('message', (message) => void handleMessage(message));
parentPort!.postMessage({ ready: true });
