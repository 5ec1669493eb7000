import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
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
  statusTexts,
  writeHeldClip,
} from './testing/livenessKiosk';

// The kiosk built with the blink check beside the passive one, in Chromium against the server
// program: a still of an enrolled employee moved as a hand holds it (which the passive check
// lets through, as a video put into the camera would be) is asked to blink, never does, and
// registers nobody; his video, through a blink, registers him.

if (!haveFaces) console.warn(`Skipping the blink check in Chromium: ${FACES_DIR} is absent`);
if (haveFaces && !haveFfmpeg)
  console.warn(
    'Skipping the blinking clip in Chromium: ffmpeg is not installed (scripts/setup.sh)',
  );

/**
 * 41.6 s to 50 s of his video (frames 1040–1250): seven short closings among open eyes, so a scan
 * read at a busy machine's pace still catches one.
 */
const BLINKING_CLIP = { start: 41.6, seconds: 8.4 };

describe.skipIf(!haveFaces)('the blink check in Chromium', () => {
  const built = kioskBuildForFile('on', 'blink');

  it(
    'asks a still moved in the hand to blink and ends on the failure screen, registering nobody',
    { timeout: 180_000 },
    async () => {
      const still = fitImage(await readImage(FRANCK.still), 640, 480);
      const video = await writeHeldClip(join(built.videos, 'still.y4m'), still, 3);
      await onKiosk(built.webRoot, FRANCK, video, (page, server) =>
        expectRefused(page, server, SCREEN.blink),
      );
    },
  );

  it.skipIf(!haveFfmpeg)(
    'registers the enrolled employee once his eyes closed and opened again',
    { timeout: 180_000 },
    async () => {
      const video = join(built.videos, 'blinking.y4m');
      await clipToY4m(FRANCK.video, video, { ...BLINKING_CLIP, fps: 15, width: 640, height: 480 });
      await onKiosk(built.webRoot, FRANCK, video, async (page, server) => {
        await expectRegistered(page, server, FRANCK, 'blink-success');
        // The scan asked for the blink before it named him.
        await expect(statusTexts(page)).resolves.toContain(SCREEN.blink);
      });
    },
  );
});
