import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { livenessPhotos } from '../bench/livenessPhotos';
import { phoneScreenFrame } from '../bench/phoneScreen';
import { LIVENESS_THRESHOLD } from '../src/ml/ScanLiveness';
import { readImage } from '../tools/imageToFrame';
import { FACES_DIR, haveFaces } from '../tools/testing/photoFrames';
import { fitImage } from '../tools/y4m';
import { clipToY4m, haveFfmpeg } from './testing/clipToY4m';
import {
  expectRefused,
  expectRegistered,
  FRANCK,
  kioskBuildForFile,
  onKiosk,
  SCREEN,
  writeHeldClip,
} from './testing/livenessKiosk';

// The kiosk built with its liveness check, in Chromium against the server program: an enrolled
// employee's printed photo and a phone showing their photo, each moved as a hand holds it, end
// on the failure screen and register nobody; a clip of the employee in person registers.
// The videos are made at test time in a temporary folder: spoof_fas shows private people, and
// nothing of it may leave that folder (its screenshots are not to be committed either).

const SPOOF_PRINTS = join(FACES_DIR, 'spoof_fas', 'print');
const havePrints = existsSync(SPOOF_PRINTS);
if (!haveFaces) console.warn(`Skipping the liveness road in Chromium: ${FACES_DIR} is absent`);
else if (!havePrints)
  console.warn(`Skipping the printed photo in Chromium: ${SPOOF_PRINTS} is absent`);
if (haveFaces && !haveFfmpeg)
  console.warn('Skipping the live clip in Chromium: ffmpeg is not installed (scripts/setup.sh)');

/** Ten seconds into his video: no still of his is taken from within a minute of it. */
const LIVE_CLIP = { start: 10, seconds: 4 };

describe.skipIf(!haveFaces)('the liveness check in Chromium', () => {
  const built = kioskBuildForFile('on', 'off');

  it.skipIf(!havePrints)(
    "ends on the failure screen for an enrolled employee's printed photo, registering nobody",
    { timeout: 180_000 },
    async () => {
      // Chosen before it was ever tried: the earliest print of the part that no fit or
      // threshold was chosen on (the held-out sittings of bench:liveness), whatever its score.
      // The person is enrolled from the next photo of the same print: spoof_fas names nobody,
      // and a print the recognizer names for certain leaves the refusal to the check alone.
      const prints = livenessPhotos()
        .filter((p) => p.kind === 'print' && p.part === 'held-out')
        .map((p) => p.file)
        .sort();
      const [shown, enrolledFrom] = prints;
      const video = await writeHeldClip(
        join(built.videos, 'print.y4m'),
        fitImage(await readImage(shown), 640, 480),
        1,
      );
      const employee = { id: 302, name: 'Printed Person', photo: enrolledFrom };
      await onKiosk(built.webRoot, employee, video, (page, server) =>
        // Taken after a private person's photo: kept in test-results/, never committed.
        expectRefused(page, server, SCREEN.notLive, 'liveness-failure-print'),
      );
    },
  );

  it(
    "ends on the failure screen for an enrolled employee's photo shown on a phone, registering nobody",
    { timeout: 180_000 },
    async () => {
      const screen = phoneScreenFrame(await readImage(FRANCK.still), {
        width: 640,
        height: 480,
      });
      const video = await writeHeldClip(join(built.videos, 'phone.y4m'), screen, 2);
      await onKiosk(built.webRoot, FRANCK, video, (page, server) =>
        expectRefused(page, server, SCREEN.notLive, 'liveness-failure-phone'),
      );
    },
  );

  it.skipIf(!haveFfmpeg)(
    'registers the enrolled employee seen live, with the liveness score of the scan',
    { timeout: 180_000 },
    async () => {
      const video = join(built.videos, 'live.y4m');
      await clipToY4m(FRANCK.video, video, { ...LIVE_CLIP, fps: 12, width: 640, height: 480 });
      await onKiosk(built.webRoot, FRANCK, video, async (page, server) => {
        const { entry, sent } = await expectRegistered(
          page,
          server,
          FRANCK,
          'liveness-success-live',
        );
        expect(entry.enterLiveness).toBe(sent.liveness);
        // The mean of the frames judged live.
        expect(entry.enterLiveness).toBeGreaterThanOrEqual(LIVENESS_THRESHOLD);
        expect(entry.enterLiveness).toBeLessThanOrEqual(1);
      });
    },
  );
});
