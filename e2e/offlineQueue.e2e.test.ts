import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readImage } from '../tools/imageToFrame';
import { FACES_DIR, haveFaces } from '../tools/testing/photoFrames';
import { encodeY4m, fitImage, rgbToI420 } from '../tools/y4m';
import { launchChromium } from './testing/chromium';
import { openConsole, signInToConsole } from './testing/consolePage';
import { screenshot, signIn, viewports, withKiosk } from './testing/kioskPage';
import { adminCall, startKioskServer, type KioskServer } from './testing/kioskServer';
import { layoutProblems } from './testing/layout';

// The kiosk without its server: a scan while the server is stopped is kept on the tablet,
// survives a reload, and reaches the server once it is back, with the time of the scan.

if (!haveFaces) console.warn(`Skipping the offline queue in Chromium: ${FACES_DIR} is absent`);

const T = {
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  queue: 'ثبت',
  queued: 'ثبت شد؛ پس از اتصال به سرور ارسال می\u200cشود',
  waiting: (n: number) => `در انتظار ارسال: ${n}`,
  loginTitle: 'تشخیص چهره هوشمند',
};

const ENROLLED = { id: 101, name: 'Person One', photo: 'deepface_celebs/person_01/img6.jpg' };
const SHOWN = 'deepface_celebs/person_01/img1.jpg';
const ACCOUNT = {
  ATTENDANCE_ADMIN_USER: 'kiosk-operator',
  ATTENDANCE_ADMIN_PASSWORD: 'offline-queue-1',
};

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const waiting = (page: Page) => page.locator('.home__waiting');

interface Attendance {
  employeeId: number;
  enteredAt: string;
  enterReceivedAt: string | null;
}

describe.skipIf(!haveFaces)('the kiosk without its server', () => {
  let videos: string;
  let browser: Browser;
  let server: KioskServer | undefined;

  beforeAll(async () => {
    videos = await mkdtemp(join(tmpdir(), 'kiosk-e2e-offline-'));
    const frame = rgbToI420(fitImage(await readImage(join(FACES_DIR, SHOWN)), 640, 480));
    const video = join(videos, 'known.y4m');
    await writeFile(video, encodeY4m({ width: 640, height: 480, fps: 30, frames: [frame] }));
    browser = await launchChromium({ fakeCamera: video });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.remove();
    await rm(videos, { recursive: true, force: true });
  });

  // A scan, two server starts and the queue's retries (10 s, then 20 s) on a busy machine.
  it(
    'keeps a scan made while the server is stopped, through a reload, and sends it when it is back',
    { timeout: 240_000 },
    async () => {
      const webRoot = inject('kioskWebRoot');
      const first = await startKioskServer({ webRoot, env: ACCOUNT });
      server = first;
      const photo = (await readFile(join(FACES_DIR, ENROLLED.photo))).toString('base64');
      await adminCall(first, '/api/admin/employees', {
        employeeId: ENROLLED.id,
        employeeFullName: ENROLLED.name,
        photo,
      });
      const problems: string[] = [];
      await withKiosk(browser, first.url, 'portrait', async (page) => {
        const engineLines: string[] = [];
        page.on('console', (message) => engineLines.push(message.text()));
        await signIn(page, first.userName, first.password);
        await page.locator('.toast').filter({ hasText: T.downloaded }).waitFor();
        // The service worker holds the app once it controls the page: a reload needs no server.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
        // The warm engine fetches its models as soon as the gallery is in; on a busy machine
        // that can still be under way here, and a fetch cut by the stop leaves it without them.
        await expect
          .poll(() => engineLines.some((line) => line.startsWith('✓ Index contains')), {
            timeout: 60_000,
          })
          .toBe(true);
        await first.stop();

        const scanned = Date.now();
        await page.locator('.home__start-button').click();
        await page.getByText(ENROLLED.name, { exact: true }).waitFor({ timeout: 30_000 });
        await button(page, T.queue).waitFor();
        for (const size of ['portrait', 'landscape'] as const) {
          await page.setViewportSize(viewports[size]);
          await screenshot(page, `success-offline-${size}`);
          problems.push(
            ...(await layoutProblems(page)).map((p) => `success-offline ${size}: ${p}`),
          );
        }
        await page.setViewportSize(viewports.portrait);
        await button(page, T.queue).click();
        await page.locator('.snack-bar').filter({ hasText: T.queued }).waitFor();
        await waiting(page)
          .filter({ hasText: T.waiting(1) })
          .waitFor();
        for (const size of ['portrait', 'landscape'] as const) {
          await page.setViewportSize(viewports[size]);
          await screenshot(page, `home-waiting-${size}`);
          problems.push(...(await layoutProblems(page)).map((p) => `home-waiting ${size}: ${p}`));
        }
        await page.setViewportSize(viewports.portrait);

        const printed: string[] = [];
        page.on('console', (message) => printed.push(message.text()));
        const reloaded = await page.reload();
        expect(reloaded?.fromServiceWorker()).toBe(true);
        await waiting(page)
          .filter({ hasText: T.waiting(1) })
          .waitFor();
        // Without its server the home screen signs out (its gallery cannot be fetched); the
        // registration stays on the tablet all the same.
        await page.getByText(T.loginTitle).waitFor();
        // The update check fails as quietly with a queue waiting as without one.
        await expect.poll(() => printed, { timeout: 15_000 }).toContain('ℹ️ No update available');

        const restarted = Date.now();
        const back = await startKioskServer({
          webRoot,
          dataDir: first.dataDir,
          env: { ...ACCOUNT, PORT: new URL(first.url).port },
        });
        server = back;
        // The queue retries 10 s, then 20 s after the failed sends that followed the reload.
        let rows: Attendance[] = [];
        await expect
          .poll(
            async () =>
              (rows = await adminCall<Attendance[]>(back, '/api/admin/attendance')).length,
            { timeout: 60_000, interval: 1000 },
          )
          .toBe(1);
        const [row] = rows;
        expect(row.employeeId).toBe(ENROLLED.id);
        // The time of the scan, not of its arrival.
        const entered = Date.parse(row.enteredAt);
        expect(entered).toBeGreaterThanOrEqual(scanned - 1000);
        expect(entered).toBeLessThan(restarted);
        expect(Date.parse(row.enterReceivedAt!)).toBeGreaterThanOrEqual(restarted);

        await signIn(page, back.userName, back.password);
        await page.locator('.toast').filter({ hasText: T.downloaded }).waitFor();
        await expect(waiting(page).count()).resolves.toBe(0);
      });

      // The console marks the row as one that came late, with both times.
      const console = await openConsole(browser, server.url, 'landscape');
      try {
        const { page } = console;
        await signInToConsole(page, server.userName, server.password);
        await page.getByLabel('جستجو با نام یا شناسه').waitFor();
        await page.goto(`${server.url}/admin/#attendance`);
        const row = page.locator('section[aria-label="ورود و خروج"] tr').filter({
          hasText: ENROLLED.name,
        });
        await row.locator('.tag--late').filter({ hasText: 'آفلاین' }).waitFor();
        await expect(row.locator('.moment').count()).resolves.toBe(2); // seen, and arrived
        for (const size of ['landscape', 'portrait'] as const) {
          await page.setViewportSize(viewports[size]);
          await screenshot(page, `console-attendance-late-${size}`);
        }
      } finally {
        await console.close();
      }
      expect(problems).toEqual([]);
    },
  );
});
