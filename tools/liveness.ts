/**
 * The kiosk's liveness check on image files: `npm run -s liveness -- IMAGE...`
 * Each JPEG, PNG or WebP file becomes the NV21 frame a camera would deliver; faces are detected
 * as the kiosk does, and the largest is checked with the kiosk's weights and thresholds, both
 * stages, as on the frame that decides a scan. One JSON line per image on stdout:
 *   {"file": ..., "face": true|false, "live": true|false, "score": number}
 * (score 0 and live false where no face is found). An image that cannot be read gives
 * {"file": ..., "error": ...} and exit status 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FaceDetector } from '../src/ml/FaceDetector';
import { nv21DetectorInput } from '../src/ml/makeDetectorInput';
import { LivenessChecker } from '../src/ml/LivenessChecker';
import { convertNV21 } from '../src/ml/convertNV21';
import { createNodePlatform } from '../src/platform/node';
import { imageToFrame } from './imageToFrame';
import { largestFace } from '../src/ml/largestFace';

const USAGE = 'Usage: npm run -s liveness -- IMAGE...';

async function main(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a.startsWith('--') && a !== '--help');
  const files = args.filter((a) => !a.startsWith('--'));
  if (unknown.length > 0 || files.length === 0 || args.includes('--help')) {
    process.stderr.write(`${unknown.length ? `Unknown option ${unknown[0]}\n` : ''}${USAGE}\n`);
    return 2;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'liveness-'));
  const kiosk = createNodePlatform({
    dataDir,
    assetsDir: resolve(import.meta.dirname, '../assets'),
  });
  let detector: FaceDetector | undefined;
  let checker: LivenessChecker | undefined;
  let status = 0;
  try {
    // The kiosk's detector settings (LocalRecognitionEngine).
    detector = await FaceDetector.create(kiosk, { performanceMode: 'accurate', minFaceSize: 0.1 });
    checker = await LivenessChecker.create(kiosk);
    for (const file of files) {
      try {
        const { frame } = await imageToFrame(file);
        const face = largestFace(await detector.detect(nv21DetectorInput(frame, 0)));
        if (!face) {
          print({ file, face: false, live: false, score: 0 });
          continue;
        }
        const { score, live } = await checker.scoreStill(convertNV21(frame), face);
        print({ file, face: true, live, score });
      } catch (error) {
        print({ file, error: (error as Error).message });
        status = 1;
      }
    }
  } catch (error) {
    process.stderr.write(`liveness: ${(error as Error).message}\n`);
    status = 2;
  } finally {
    detector?.close();
    checker?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return status;
}

function print(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

process.exitCode = await main(process.argv.slice(2));
