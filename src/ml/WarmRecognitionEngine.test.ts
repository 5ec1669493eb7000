/*
 * Runs `WarmRecognitionEngine` over real `LocalRecognitionEngine` instances on a Node platform
 * with a temporary data directory. The factory records each engine in `built`, so a case can tell
 * how many were made and which have closed. The cases follow leases through a gallery change, a
 * failed build and a build lacking its embedding network. The gallery comes from the `embeddings`
 * preference, which is why preferences are cleared before each case.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import type { Platform } from '../platform/Platform';
import { LocalRecognitionEngine } from './LocalRecognitionEngine';
import { nv21DetectorInput } from './makeDetectorInput';
import type { RecognitionEngine } from './RecognitionEngine';
import { rgbToNv21 } from './rgbToNv21';
import { cartoonFace } from './testing/testImages';
import { WarmRecognitionEngine } from './WarmRecognitionEngine';

const haveModel = existsSync(join(import.meta.dirname, '../../assets/facenet.tflite'));
if (!haveModel) console.warn('Skipping warm engine tests: assets/facenet.tflite is not built');

describe.skipIf(!haveModel)('WarmRecognitionEngine', () => {
  let dataDir: string;
  let kiosk: Platform;
  const frame = rgbToNv21(cartoonFace(320, 240));
  let built: LocalRecognitionEngine[];
  let warm: WarmRecognitionEngine;
  const errors: unknown[] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'warm-engine-'));
    kiosk = {
      ...createNodePlatform({ dataDir, assetsDir: 'assets' }),
      console: { print: () => {} },
    };
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  beforeEach(async () => {
    await (await kiosk.preferences()).clear();
    built = [];
    // Emptied in place, because the array is a constant shared by all the cases.
    errors.length = 0;
    warm = new WarmRecognitionEngine(
      () => {
        const engine = new LocalRecognitionEngine(kiosk);
        built.push(engine);
        return engine;
      },
      (error) => errors.push(error),
    );
  });

  // One flag per engine in build order; an engine that has no detector counts as open.
  const closed = () => built.map((e) => e.faceDetector?.closed ?? false);
  // Takes the whole path of a scan on its first detected face, and leaves the engine open for the
  // caller to close.
  const nameSeen = async (engine: RecognitionEngine) => {
    await engine.initialize();
    const [face] = await engine.detect(nv21DetectorInput(frame, 0));
    return (await engine.recognize(await engine.prepareImage(frame, 0), face)).name;
  };

  it('serves scan after scan from one engine, built once, until the gallery changes', async () => {
    warm.warm();
    // Does nothing: the first call set the current engine synchronously, before its initialization
    // finished.
    warm.warm();
    const first = warm.lease();
    expect(await nameSeen(first)).toBe('Unknown');
    first.close();
    // Only the lease is closed. The engine beneath stays open and serves `second`.
    await expect(first.detect(nv21DetectorInput(frame, 0))).rejects.toThrow(/closed/);
    const second = warm.lease();
    await second.initialize();
    const [face] = await second.detect(nv21DetectorInput(frame, 0));
    const { embeddings } = await second.recognize(await second.prepareImage(frame, 0), face);
    expect([built.length, closed()]).toEqual([1, [false]]);

    // The person is enrolled while a scan runs: it finishes on its engine, the next gets the new.
    await (
      await kiosk.preferences()
    ).setString(
      'embeddings',
      JSON.stringify([{ employeeFullName: 'Cartoon', employeeId: 9, embeddings: [...embeddings] }]),
    );
    // The old engine still has one lease, so it is retired but stays open while its replacement is
    // built: two open engines.
    warm.refresh();
    expect(await nameSeen(second)).toBe('Unknown');
    expect(closed()).toEqual([false, false]);
    // The last lease on the retired engine goes, which closes it; the replacement is untouched.
    second.close();
    expect(closed()).toEqual([true, false]);
    const third = warm.lease();
    expect(await nameSeen(third)).toBe('Cartoon');
    third.close();

    // No lease is left, so the second engine closes at once.
    warm.free(); // sign-out
    expect([closed(), warm.isWarm, errors]).toEqual([[true, true], false, []]);
  });

  it('builds again for the next scan after a build failed', async () => {
    // Text that is not valid JSON makes the engine's initialization reject.
    await (await kiosk.preferences()).setString('embeddings', '{ not a gallery');
    warm.warm();
    const scan = warm.lease();
    await expect(scan.initialize()).rejects.toThrow();
    scan.close();
    // The one reported error comes from `warm`; the lease's own rejection went to the scan. The
    // failed engine closed only when that lease did.
    expect([warm.isWarm, errors.length, closed()]).toEqual([false, 1, [true]]);
    await (await kiosk.preferences()).clear();
    const next = warm.lease();
    expect(await nameSeen(next)).toBe('Unknown');
    next.close();
    warm.free();
    expect(built).toHaveLength(2);
  });

  it('builds again for the next scan after the embedding network could not be fetched', async () => {
    // The first start offline: the model's fetch fails once, the engine starts without it.
    let offline = true;
    const assets = {
      read: async (path: string) => {
        // Fails just the embedding network, so the detector still loads and faces can be found.
        // The flag is read at each call, so clearing it later lets the next build succeed.
        if (offline && path.endsWith('.tflite') && !path.includes('detector'))
          throw new Error('Failed to fetch');
        return kiosk.assets.read(path);
      },
    };
    warm = new WarmRecognitionEngine(() => {
      const engine = new LocalRecognitionEngine({ ...kiosk, assets });
      built.push(engine);
      return engine;
    });
    warm.warm();
    const scan = warm.lease();
    // Initialization resolves rather than rejects, yet `recognizerModel: false` is enough for the
    // engine to be dropped. The lease keeps it usable until closed, with no embeddings to compare.
    await expect(scan.initialize()).resolves.toEqual({ recognizerModel: false });
    const [face] = await scan.detect(nv21DetectorInput(frame, 0));
    await expect(scan.recognize(await scan.prepareImage(frame, 0), face)).resolves.toMatchObject({
      name: 'Unknown',
      embeddings: [],
    });
    scan.close();
    expect([warm.isWarm, closed()]).toEqual([false, [true]]);

    offline = false;
    const next = warm.lease();
    expect(await nameSeen(next)).toBe('Unknown');
    next.close();
    warm.free();
    // One engine from the offline start and one from the lease taken after it.
    expect(built).toHaveLength(2);
  });
});
