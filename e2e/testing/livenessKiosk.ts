import { readFile, writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { handHeldPoses, poseImage } from '../../bench/handHeldClip';
import { seededRandom } from '../../bench/seededRandom';
import type { RgbImage } from '../../src/ml/RgbImage';
import { encodeY4m, rgbToI420 } from '../../tools/y4m';
import { launchChromium } from './chromium';
import { screenshot, signIn, viewports, withKiosk } from './kioskPage';
import { layoutProblems } from './layout';
import { adminCall, startKioskServer, type KioskServer } from './kioskServer';

// The kiosk's checks of a live face in Chromium: a server of its own per case, a camera that
// plays a clip, and every text the status line showed, for a test to read after the scan.

const GALLERY_DOWNLOADED = 'دریافت اطلاعات با موفقیت انجام شد!';

/** Frames of the held clips, and how fast the camera plays them (a loop of 3 s). */
const HELD_FRAMES = 30;
const HELD_FPS = 10;

export interface Attendance {
  employeeId: number;
  enterConfidence: number;
  enterLiveness: number | null;
}

/** The image moved as a hand holds it, as a looping video for the fake camera. */
export async function writeHeldClip(file: string, image: RgbImage, seed: number): Promise<string> {
  const frames = handHeldPoses(HELD_FRAMES, seededRandom(seed)).map((pose) =>
    rgbToI420(poseImage(image, pose)),
  );
  await writeFile(file, encodeY4m({ width: 640, height: 480, fps: HELD_FPS, frames }));
  return file;
}

/** Every text the camera screen's status line showed, recorded in the page. */
export async function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts ?? []);
}

/**
 * A fresh server with the employee enrolled from `photo` (as an operator does: the server
 * embeds it), a Chromium whose camera plays `video`, and the kiosk signed in; runs `test` on
 * the kiosk's page and closes everything.
 */
export async function onKiosk(
  webRoot: string,
  employee: { id: number; name: string; photo: string },
  video: string,
  test: (page: Page, server: KioskServer) => Promise<void>,
): Promise<void> {
  const [server, browser] = await Promise.all([
    startKioskServer({ webRoot }),
    launchChromium({ fakeCamera: video }),
  ]);
  try {
    await adminCall(server, '/api/admin/employees', {
      employeeId: employee.id,
      employeeFullName: employee.name,
      photo: (await readFile(employee.photo)).toString('base64'),
    });
    await runOn(browser, server, test);
  } finally {
    await browser.close();
    await server.remove();
  }
}

async function runOn(
  browser: Browser,
  server: KioskServer,
  test: (page: Page, server: KioskServer) => Promise<void>,
): Promise<void> {
  await withKiosk(
    browser,
    server.url,
    'portrait',
    async (page) => {
      await signIn(page, server.userName, server.password);
      await page.locator('.toast').filter({ hasText: GALLERY_DOWNLOADED }).waitFor();
      await page.locator('.home__start-button').click();
      await test(page, server);
    },
    {
      beforeOpen: async (context) => {
        await context.addInitScript(() => {
          const scope = window as unknown as { statusTexts: string[] };
          scope.statusTexts = [];
          new MutationObserver(() => {
            const text = document.querySelector('.recognition__status')?.textContent;
            if (text && scope.statusTexts.at(-1) !== text) scope.statusTexts.push(text);
          }).observe(document, { childList: true, characterData: true, subtree: true });
        });
      },
    },
  );
}

/** Screenshots of the screen on top at both tablet sizes; answers the layout problems. */
export async function shootBoth(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  for (const size of ['portrait', 'landscape'] as const) {
    await page.setViewportSize(viewports[size]);
    await screenshot(page, `${name}-${size}`);
    problems.push(...(await layoutProblems(page)).map((p) => `${name} ${size}: ${p}`));
  }
  await page.setViewportSize(viewports.portrait);
  return problems;
}
