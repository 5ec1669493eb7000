/*
 * Drives the built kiosk in Chromium through its update dialog, with packages published by the
 * release tool, and through a start without its server. The cases of the first suite share one
 * browser, one server and one package file, and each publishes into the same data folder before it
 * reloads the page to get the dialog. Console lines gathered from the page are checked next to
 * what the screen shows. The last suite works on a server handed to it by its helper, which it
 * stops halfway.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium } from './testing/chromium';
import {
  readPreferences,
  screenshot,
  signIn,
  viewports,
  withKiosk,
  withSignedInKiosk,
  type ViewportName,
} from './testing/kioskPage';
import { startKioskServer, type KioskServer } from './testing/kioskServer';
import { layoutProblems } from './testing/layout';

const repoRoot = join(import.meta.dirname, '..');
/**
 * This unit sizes both the package and the throttled line, so 4 * MB at 1 * MB per second takes
 * about four seconds. The dialog is expected to count the same way: 4194304 bytes read as 4.0 MB,
 * where decimal megabytes would give 4.2.
 */
const MB = 1048576;

const texts = {
  optionalTitle: 'آپدیت جدید',
  forcedTitle: 'آپدیت اجباری',
  later: 'بعداً',
  download: 'دانلود و نصب',
  failed: 'خطا در دانلود فایل. لطفاً دوباره تلاش کنید.',
  handedOver: 'دانلود کامل شد! در حال باز کردن نصب کننده...',
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  downloadFailed: 'خطا در دریافت اطلاعات.',
  loginTitle: 'تشخیص چهره هوشمند',
};

const dialog = (page: Page) => page.locator('.update-dialog');
const home = (page: Page) => page.locator('.home__start-button');
const toast = (page: Page, message: string) => page.locator('.toast').filter({ hasText: message });

/** Publishes a package with the real release tool, against the server's data folder. */
async function release(server: KioskServer, args: string[]): Promise<string> {
  // No shell is involved, so arguments with line breaks or Persian text arrive unchanged. The
  // child gets only PATH and HOME, which keeps the test run's other settings out of the tool. A
  // non-zero exit rejects and fails the case.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'release', '--', '--data-dir', server.dataDir, ...args],
    { cwd: repoRoot, env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' } },
  );
  return stdout;
}

/** Signs in, waits for the gallery, and collects what the page prints from then on. */
async function signedIn(page: Page, server: KioskServer): Promise<string[]> {
  // The caller gets this same array, and the listener goes on filling it after the return and
  // across reloads, so later checks see later lines.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, server.userName, server.password);
  await toast(page, texts.downloaded).waitFor();
  return lines;
}

/** A screenshot of the moment at both tablet sizes; fails on what sticks out or is too small. */
async function shootBoth(page: Page, name: string): Promise<void> {
  // Problems of both sizes are collected before the assertion, so a fault in portrait does not
  // cost the landscape screenshot.
  const problems: string[] = [];
  for (const size of ['portrait', 'landscape'] as ViewportName[]) {
    await page.setViewportSize(viewports[size]);
    await screenshot(page, `${name}-${size}`);
    problems.push(...(await layoutProblems(page)).map((p) => `${size}: ${p}`));
  }
  await page.setViewportSize(viewports.portrait);
  expect(problems).toEqual([]);
}

describe('the update dialog in the built kiosk', () => {
  let browser: Browser;
  let server: KioskServer;
  let packageDir: string;
  let packageFile: string;
  let packageBytes: Buffer;

  beforeAll(async () => {
    [browser, server, packageDir] = await Promise.all([
      launchChromium(),
      startKioskServer({ webRoot: inject('kioskWebRoot') }),
      mkdtemp(join(tmpdir(), 'kiosk-e2e-release-')),
    ]);
    // Random bytes make the digest comparison telling: a cut or mixed-up download cannot match by
    // chance.
    packageBytes = randomBytes(4 * MB);
    packageFile = join(packageDir, 'kiosk.apk');
    await writeFile(packageFile, packageBytes);
  });
  afterAll(async () => {
    // A set-up that failed leaves these unassigned, so each step of the clean-up first checks that
    // there is something to close.
    await browser?.close();
    await server?.remove();
    if (packageDir) await rm(packageDir, { recursive: true, force: true });
  });

  it('offers an optional release after the reload, and "بعداً" puts it off', async () => {
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      const lines = await signedIn(page, server);
      const printed = await release(server, [
        ...['--code', '2', '--name', '0.2.0', '--file', packageFile],
        ...['--notes', 'شروع سریع‌تر\nرفع خطای دوربین'],
      ]);
      expect(printed).toContain('Published FaceDetection 0.2.0 (code 2)');

      // The release came out while the kiosk was already running; the reload starts the app
      // afresh, and its update check with it.
      await page.reload();
      await home(page).waitFor();
      await dialog(page).waitFor({ timeout: 20_000 }); // about 3 s after the first screen
      expect(lines).toContain('✅ Update found: 0.2.0');
      await expect(page.locator('.update-dialog__title').textContent()).resolves.toBe(
        texts.optionalTitle,
      );
      await expect(page.locator('.update-dialog__version').textContent()).resolves.toBe(
        'نسخه جدید 0.2.0 موجود است',
      );
      // innerText follows the rendering, so this also proves that the line break between the two
      // notes is visible; textContent would return it even if the page collapsed it.
      await expect(page.locator('.update-dialog__notes').innerText()).resolves.toBe(
        'شروع سریع‌تر\nرفع خطای دوربین',
      );
      await shootBoth(page, 'update-optional');

      await page.getByRole('button', { name: texts.later }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // The line may reach the test after the dialog has left the page, hence the polling.
      await expect.poll(() => lines.at(-1)).toBe('🔚 Dialog closed');
      // A trial click runs the checks for a clickable button without pressing it, so it fails if
      // an overlay still covers the screen.
      await home(page).click({ trial: true }); // the home screen takes input again
    });
  });

  it('a forced release cannot be put off; its download runs with progress and is handed over as update.apk', async () => {
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      const lines = await signedIn(page, server);
      await release(server, [
        ...['--code', '3', '--name', '0.3.0', '--file', packageFile, '--force'],
        ...['--notes', 'نسخه امنیتی'],
      ]);
      await page.reload();
      await dialog(page).waitFor({ timeout: 20_000 });
      await expect(page.locator('.update-dialog__title').textContent()).resolves.toBe(
        texts.forcedTitle,
      );
      // count() answers at once without waiting. That is enough here because the title check above
      // has already seen the dialog drawn.
      await expect(page.getByRole('button', { name: texts.later }).count()).resolves.toBe(0);

      await page.goBack(); // the tablet's back button
      await page.touchscreen.tap(12, 12); // outside the card, on the darkened screen
      await expect(dialog(page).count()).resolves.toBe(1);
      await shootBoth(page, 'update-forced');

      // A broken transfer: the red snack bar, and the dialog offers the download again.
      await page.route('**/api/Camera/camera/package/**', (route) => route.abort(), { times: 1 });
      // The route above aborts a single request and then expires, so this attempt fails and the
      // next click reaches the server.
      await page.getByRole('button', { name: texts.download }).click();
      await page.locator('.snack-bar').filter({ hasText: texts.failed }).waitFor();
      await shootBoth(page, 'update-failed');
      expect(lines).toContain('Failed to download APK');

      // A slow line, so the progress can be seen on its way.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 1 * MB,
        uploadThroughput: -1,
      });
      // The wait is set up before the click so the event cannot slip by, and it is awaited only
      // after the checks made during the transfer.
      const handedOver = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByRole('button', { name: texts.download }).click();
      const status = page.locator('.update-dialog__status');
      // Matches only readings from 1.0 to 3.9 of 4.0 MB, so it can be met only while the transfer
      // is under way.
      await status.filter({ hasText: /^در حال دانلود\.\.\. [1-3]\.\d MB \/ 4\.0 MB$/ }).waitFor();
      const bar = await page.locator('.update-dialog__bar').getAttribute('aria-valuenow');
      // The bar's value is read as a fraction of the whole, so midway it must lie strictly between
      // 0 and 1.
      expect(Number(bar)).toBeGreaterThan(0);
      expect(Number(bar)).toBeLessThan(1);
      await expect(page.getByRole('button', { name: texts.later }).count()).resolves.toBe(0);
      await shootBoth(page, 'update-downloading');

      const download = await handedOver;
      expect(download.suggestedFilename()).toBe('update.apk');
      // path() resolves only when the download has finished, so the file is read whole.
      const saved = await readFile((await download.path())!);
      const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      // Comparing digests keeps a failure message to two short strings instead of megabytes of
      // bytes.
      expect(digest(saved)).toBe(digest(packageBytes));
      await status.filter({ hasText: texts.handedOver }).waitFor();
      // A throughput of -1 lifts the limit again.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // Even after the hand-over, neither the back button nor a tap outside the card may close a
      // forced update.
      await page.goBack();
      await page.touchscreen.tap(12, 12);
      await expect(dialog(page).count()).resolves.toBe(1);
      await shootBoth(page, 'update-handed-over');
      expect(lines).toContain('APK opened successfully');
      // The lines go back to the sign-in, so this covers the whole case, including the failed
      // download and both attempts to dismiss the dialog.
      expect(lines).not.toContain('🔚 Dialog closed');
    });
  });
});

describe('the kiosk started without its server', () => {
  it('opens the home screen from the stored flag, then shows the gallery failure and signs out', async () => {
    await withSignedInKiosk(inject('kioskWebRoot'), async (page, server) => {
      // The service worker holds the app once it controls the page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // From here only the service worker can answer a page load. Stopped before the worker
      // controlled the page, the server would be missed by the reload, which would fail.
      await server.stop();

      // Collecting starts after the first load, so the lines belong to the start without a server.
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);
      await home(page).waitFor();
      await toast(page, texts.downloadFailed).waitFor();
      await screenshot(page, 'offline-start-portrait');
      await page.getByText(texts.loginTitle).waitFor(); // signed out 2 s after the toast
      await expect(readPreferences(page)).resolves.toEqual({});
      // The update check fails without a word to the user.
      await expect.poll(() => lines, { timeout: 15_000 }).toContain('ℹ️ No update available');
      // Checked only after the update check has reported its end; any earlier, a count of zero
      // could just mean that the dialog had not appeared yet.
      await expect(dialog(page).count()).resolves.toBe(0);
    });
  });
});
