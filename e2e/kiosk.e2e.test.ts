/*
 * Drives the kiosk in Chromium through sign-in, gallery download, bug report, screen layouts and
 * the loss of its server. The first group shares one browser and one server holding a single
 * employee, while each test opens the kiosk through `withKiosk` and signs in for itself. What the
 * tests write to that server stays there for the others, so the bug report test counts on being
 * the sole sender. The last group stops its server and therefore works on the one that
 * `withSignedInKiosk` hands it. Screens are mostly recognised by their Persian wording, so a
 * changed text in the app must be changed here too.
 */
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
import { adminCall, startKioskServer, type KioskServer } from './testing/kioskServer';
import { layoutProblems } from './testing/layout';

/**
 * Must equal the app's wording to the character. The zero-width non-joiner is written as an
 * escape, since it cannot be seen in an editor.
 */
const texts = {
  loginTitle: 'تشخیص چهره هوشمند',
  signedIn: 'ورود موفقیت\u200Cآمیز بود!',
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  downloadFailed: 'خطا در دریافت اطلاعات.',
  bugReport: 'گزارش مشکل',
  reportSent: 'گزارش شما با موفقیت ارسال شد',
};

/**
 * A repeatable vector of 512 values between -1 and 1: seed 42 begins with sin(299.46), then
 * sin(299.83). The same seed gives the same vector, so no random data enters the tests.
 */
const embedding = (seed: number) =>
  Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.13 + i * 0.37));

/**
 * Matches on part of the text, so a toast may hold more than the message.
 */
const toast = (page: Page, message: string) => page.locator('.toast').filter({ hasText: message });

/**
 * The start button stands for the whole home screen: waiting for it is how the tests know that
 * they have arrived there.
 */
const home = (page: Page) => page.locator('.home__start-button');

describe('the kiosk in Chromium against the reference server', () => {
  let browser: Browser;
  let server: KioskServer;

  beforeAll(async () => {
    // Neither start needs the other, so they run side by side.
    [browser, server] = await Promise.all([
      launchChromium(),
      startKioskServer({ webRoot: inject('kioskWebRoot') }),
    ]);
    // Enrolled before any test signs in, because the gallery is downloaded after sign-in and is
    // expected to hold exactly this employee.
    await adminCall(server, '/api/admin/employees', {
      employeeId: 42,
      employeeFullName: 'Sara Example',
      embeddings: embedding(42),
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.remove();
  });

  it('signs in, downloads the gallery, opens home again after a reload, and signs out', async () => {
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      await expect(page.title()).resolves.toBe('Talvenor Face Recognition');
      await page.getByText(texts.loginTitle).waitFor();

      // Built from the right password, so it is wrong whatever password the server was given.
      await signIn(page, server.userName, `${server.password}-wrong`);
      await page.locator('.toast__card[data-kind="error"]').waitFor();
      // A refused sign-in must leave both fields as typed; that is why only the password is filled
      // in again below.
      await expect(page.getByLabel('نام کاربری').inputValue()).resolves.toBe(server.userName);
      await expect(page.getByLabel('رمز عبور').inputValue()).resolves.toBe(
        `${server.password}-wrong`,
      );
      await screenshot(page, 'login-wrong-password-portrait');

      await page.getByLabel('رمز عبور').fill(server.password);
      await page.getByRole('button', { name: 'ورود' }).click();
      await toast(page, texts.signedIn).waitFor();
      await home(page).waitFor();
      await toast(page, texts.downloaded).waitFor();
      await screenshot(page, 'home-toasts-portrait');
      const stored = await readPreferences(page);
      expect(stored.isLoggedIn).toBe(true);
      // The gallery is kept as JSON text inside one preference, hence the second parse.
      const gallery = JSON.parse(String(stored.embeddings));
      expect(gallery.map((e: { employeeId: number }) => e.employeeId)).toEqual([42]);
      // Time and battery level vary from run to run, so just their format is checked.
      await expect(page.locator('.home__time').textContent()).resolves.toMatch(/^\d\d:\d\d:\d\d$/);
      await expect(page.locator('.home__battery').textContent()).resolves.toMatch(/^\d+%$/);

      await page.reload();
      await home(page).waitFor();
      // `count` does not wait. It means something here because the home screen has been awaited
      // first; asked right after the reload, it could be 0 merely because nothing was drawn yet.
      await expect(page.getByText(texts.loginTitle).count()).resolves.toBe(0);

      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByText(texts.loginTitle).waitFor();
      // Signing out leaves no preference behind, neither the login flag nor the gallery.
      await expect(readPreferences(page)).resolves.toEqual({});
    });
  });

  it('sends a bug report that reaches the server, and the back action closes the form', async () => {
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      await signIn(page, server.userName, server.password);
      await home(page).waitFor();

      await page.getByRole('button', { name: texts.bugReport }).click();
      // The button that opens the form bears the same text, so the heading role is what tells the
      // open form from the home screen.
      await page.getByRole('heading', { name: texts.bugReport }).waitFor();
      await page.goBack(); // the tablet's back button
      await page.getByRole('heading', { name: texts.bugReport }).waitFor({ state: 'detached' });
      await home(page).waitFor();

      await page.getByRole('button', { name: texts.bugReport }).click();
      await page.getByLabel('عنوان مشکل').fill('Start button');
      await page.getByLabel('توضیحات دقیق مشکل').fill('The start button does not react to a tap.');
      await page.getByRole('button', { name: /نوع مشکل/ }).click();
      await page.getByRole('option', { name: '📷 مشکل دوربین' }).click();
      await page.getByRole('button', { name: 'ارسال گزارش' }).click();
      await toast(page, texts.reportSent).waitFor();
      await home(page).waitFor();
      const reports = await adminCall<
        { title: string; report: { type: number; priority: number } }[]
      >(server, '/api/admin/bug-reports');
      // The exact list also shows that the form opened and left with the back action sent nothing.
      // Type 5 is how the camera option picked above arrives; priority 2 is what arrives when that
      // field is left untouched.
      expect(reports.map((r) => [r.title, r.report.type, r.report.priority])).toEqual([
        ['Start button', 5, 2],
      ]);
    });
  });

  it('lays every screen out at the tablet and phone sizes', async () => {
    // Collected over all screens and checked once at the end, so that one run reports every layout
    // problem and not just the first.
    const problems: string[] = [];
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      // `prepare` runs anew after each resize and `undo` right after the screenshot, so a list
      // opened for the picture is closed again when the layout is measured. An entry reads like
      // 'home portrait: ...', which names the screen and the size.
      const shoot = async (
        screen: string,
        prepare?: () => Promise<void>,
        undo?: () => Promise<void>,
      ) => {
        for (const size of Object.keys(viewports) as ViewportName[]) {
          await page.setViewportSize(viewports[size]);
          await prepare?.();
          await screenshot(page, `${screen}-${size}`);
          await undo?.();
          problems.push(...(await layoutProblems(page)).map((p) => `${screen} ${size}: ${p}`));
        }
        // Back to the starting size, so that the steps between two screens run in the same layout
        // whichever size came last.
        await page.setViewportSize(viewports.portrait);
      };
      await page.getByText(texts.loginTitle).waitFor();
      await shoot('login');
      await page.getByRole('button', { name: 'ورود' }).click(); // both fields empty
      await page.getByText('لطفا رمز عبور را وارد کنید').waitFor();
      await shoot('login-empty-fields');

      // Hold the gallery reply so that the download dialog stays up.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/Camera/Camera/embedding', async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, server.userName, server.password);
      await page.getByText('در حال دریافت اطلاعات').waitFor();
      await shoot('download-dialog');
      // Let go only after the dialog has been shot at all sizes; with a prompt reply it could
      // close between two of them.
      release();
      await toast(page, texts.downloaded).waitFor();
      // The locator is resolved afresh while waiting, so `last()` counts as detached only when no
      // toast is left. The home pictures and measurements are then free of them.
      await page.locator('.toast').last().waitFor({ state: 'detached', timeout: 10_000 });
      await shoot('home');

      await page.getByRole('button', { name: texts.bugReport }).click();
      await page.getByRole('heading', { name: texts.bugReport }).waitFor();
      await shoot('bug-report');
      await page.getByRole('button', { name: 'ارسال گزارش' }).click();
      await page.getByText('لطفا عنوان مشکل را وارد کنید').waitFor();
      await shoot(
        'bug-report-priority-list',
        () => page.getByRole('button', { name: /اولویت/ }).click(),
        () => page.keyboard.press('Escape'),
      );
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await home(page).waitFor();
      // The camera screen and the result screens: recognition.e2e.test.ts.
      expect(problems).toEqual([]);
    });
  });
});

describe('the kiosk when its server goes away', () => {
  it('shows the download error and signs out 2 s later', async () => {
    await withSignedInKiosk(inject('kioskWebRoot'), async (page, server) => {
      // Stopped after the sign-in, which itself needs the server; the gallery download started by
      // the next tap is what fails.
      await server.stop();
      await page.getByRole('button', { name: 'به روز رسانی' }).click();
      await toast(page, texts.downloadFailed).waitFor();
      await screenshot(page, 'home-download-failed-portrait');
      // No tap leads here: the app signs out by itself after the failed download, and it clears
      // the preferences just as the sign-out button does.
      await page.getByText(texts.loginTitle).waitFor();
      await expect(readPreferences(page)).resolves.toEqual({});
    });
  });
});
