/*
 * Drives the operator console in Chromium against a running server and checks both what the pages
 * show and what the server then holds. One browser and one server serve all the tests, and records
 * stay in that server from test to test, so each test uses employee ids and account names of its
 * own. Most tests put their records in through the HTTP API, then open the console and look for
 * them. Consoles opened through consoleAt are collected in a shared list, which is checked for
 * policy violations and closed after each test. Tests that need the face photos or the model are
 * skipped when one is missing.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import ExcelJS from 'exceljs';
import { CSV_COLUMNS } from '../server/services/attendanceCsv';
import { DAYS_SHEET, TOTALS_SHEET } from '../server/services/timesheetWorkbook';
import {
  solarDateDigits,
  solarDateOf,
  solarDateText,
  timeOfDayText,
} from '../src/models/solarCalendar';
import { photoQualityMessages } from '../server/http/photoQualityMessages';
import { blurred, turnedAndScaled } from '../src/ml/testing/imageEdits';
import { readImage } from '../tools/imageToFrame';
import { pngBytes } from '../tools/testing/pngBytes';
import { writePhotosY4m } from '../tools/y4m';
import { launchChromium } from './testing/chromium';
import { openConsole, signInToConsole, type ConsolePage } from './testing/consolePage';
import { screenshot, type ViewportName } from './testing/kioskPage';
import {
  adminCall,
  operatorSession,
  startKioskServer,
  type KioskServer,
} from './testing/kioskServer';

const faces = join(import.meta.dirname, '..', '..', 'shared', 'faces');
const photo = join(faces, 'deepface_celebs', 'person_01', 'img1.jpg');
const cameraPhoto = join(faces, 'deepface_celebs', 'person_01', 'img2.jpg');
const couple = join(faces, 'multi_face', 'couple.jpg');
const model = join(import.meta.dirname, '..', 'assets', 'facenet.tflite');
/**
 * One missing file out of the four skips both photo tests and also starts Chromium without the
 * camera clip.
 */
const photosReady = [photo, cameraPhoto, couple, model].every(existsSync);
if (!photosReady)
  console.warn(
    `Console enrolment e2e skipped: it needs ${model} (npm run build:model) and the face photos in ../shared/faces`,
  );

const texts = {
  oneFace: 'یک چهره پیدا شد.',
  severalFaces: 'در تصویر بیش از یک چهره دیده می\u200cشود؛ عکسی با یک چهره انتخاب کنید.',
  notAdmin: 'این حساب، حساب کیوسک است',
};

/**
 * Makes 512 repeatable values between -1 and 1, so employees and entries can be recorded without a
 * photo or the model. The same seed gives the same vector: for seed 3 the first value is
 * sin(21.39).
 */
const embedding = (seed: number) =>
  Array.from({ length: 512 }, (_, i) => Math.sin(seed * 7.13 + i * 0.37));

/**
 * Finds the row by id and not by name, so the locator still holds after the employee is renamed.
 */
const row = (page: Page, employeeId: number) =>
  page.locator(`tr[data-employee-id="${employeeId}"]`);

/** The face box drawn on the last photo lies on the photo and is of a face's size. */
async function expectOneBoxOnPhoto(page: Page) {
  const preview = page.locator('.face-preview').last();
  // The message has to come first: before the photo is examined there is no box to count, and
  // boundingBox would answer null.
  await preview.getByText(texts.oneFace).waitFor();
  await expect(preview.locator('.face-box').count()).resolves.toBe(1);
  const image = (await preview.locator('.face-preview__image').boundingBox())!;
  const box = (await preview.locator('.face-box').boundingBox())!;
  // One pixel of slack on each side allows for fractional layout sizes.
  expect(box.x).toBeGreaterThanOrEqual(image.x - 1);
  expect(box.y).toBeGreaterThanOrEqual(image.y - 1);
  expect(box.x + box.width).toBeLessThanOrEqual(image.x + image.width + 1);
  expect(box.y + box.height).toBeLessThanOrEqual(image.y + image.height + 1);
  // On a photo drawn 400 px high the box has to be taller than 40 px, which rules out a stray
  // speck.
  expect(box.height).toBeGreaterThan(image.height / 10);
}

// Each test opens its own browser profile and makes the records it reads, with ids of its own.
describe('the operator console in Chromium against the reference server', () => {
  let browser: Browser;
  let server: KioskServer;
  let video: string;
  // Consoles to check and close after the current test. One opened with openConsole directly is
  // not in here, so its test has to close it.
  const opened: ConsolePage[] = [];

  beforeAll(async () => {
    // The path is set even when the photos are absent, because the teardown finds the temporary
    // directory through it.
    video = join(await mkdtemp(join(tmpdir(), 'console-camera-')), 'face.y4m');
    // The clip must be on disk before Chromium is launched with it as its camera.
    if (photosReady) await writePhotosY4m(video, [cameraPhoto]);
    [browser, server] = await Promise.all([
      launchChromium(photosReady ? { fakeCamera: video } : {}),
      startKioskServer({ webRoot: inject('kioskWebRoot') }),
    ]);
  });
  // Every page a test opened kept to the page policy.
  afterEach(async () => {
    // splice(0) empties the list while handing over its consoles, so a failed check does not carry
    // them into the next test.
    for (const shown of opened.splice(0))
      try {
        await expect(shown.violations()).resolves.toEqual([]);
      } finally {
        await shown.close();
      }
  });
  afterAll(async () => {
    // Both are still undefined if the setup failed, hence the optional calls.
    await browser?.close();
    await server?.remove();
    await rm(join(video, '..'), { recursive: true, force: true });
  });

  async function consoleAt(viewport: ViewportName = 'landscape'): Promise<ConsolePage> {
    const shown = await openConsole(browser, server.url, viewport);
    opened.push(shown);
    return shown;
  }

  /** A console signed in as the operator, showing the page named. */
  async function signedIn(name = 'employees', viewport: ViewportName = 'landscape'): Promise<Page> {
    const { page } = await consoleAt(viewport);
    await signInToConsole(page, server.userName, server.password);
    // The search field stands on the employees page, so seeing it proves the sign-in is finished
    // before the address moves to another page.
    await page.getByLabel('جستجو با نام یا شناسه').waitFor();
    if (name !== 'employees') await page.goto(`${server.url}/admin/#${name}`);
    return page;
  }

  // Enrols without a photo. The id is also the seed, so employees 8 and 9 get different vectors.
  const enrolByEmbedding = (employeeId: number, employeeFullName: string) =>
    adminCall(server, '/api/admin/employees', {
      employeeId,
      employeeFullName,
      embeddings: embedding(employeeId),
    });

  /** An entry made through the kiosk API; answers when it was made. */
  async function enter(employeeId: number): Promise<number> {
    // The embedding is the same for whoever enters; the employeeId decides whose entry it is. The
    // two scores are picked to need rounding: 91.25 is shown as 91.3 and 0.875 as 88 percent.
    const entry = await adminCall<{ enteredAt: string }>(server, '/api/Camera/Camera/enter', {
      employeeId,
      embeddings: embedding(3),
      confidence: 91.25,
      liveness: 0.875,
      metadata: {},
    });
    return Date.parse(entry.enteredAt);
  }

  it('signs the administrator in', async () => {
    const { page, log } = await consoleAt();
    await page.getByRole('heading', { name: 'کنسول مدیریت' }).waitFor();
    // Being signed out at load is no error: the browser logs none.
    expect(log.filter((line) => line.startsWith('error'))).toEqual([]);
    await screenshot(page, 'console-sign-in-landscape');
    // The wrong password goes first, so the test also shows that the same form still accepts the
    // right one after a refusal.
    await signInToConsole(page, server.userName, `${server.password}-wrong`);
    // Waiting for the error keeps the second attempt from overlapping the first.
    await page.locator('.status--error').waitFor();
    await signInToConsole(page, server.userName, server.password);
    await page.getByLabel('جستجو با نام یا شناسه').waitFor();
  });

  it.skipIf(!photosReady)('says why a blurred photo of a face cannot be enrolled', async () => {
    // Written beside the camera clip, so the teardown removes it with the directory.
    const blurredPhoto = join(video, '..', 'blurred.png');
    // The face about 160 px across, then blurred by 10 px (the page sends it on as JPEG).
    const face = turnedAndScaled(await readImage(photo), 0, 0.19);
    await writeFile(blurredPhoto, pngBytes(blurred(face, 10)));
    for (const viewport of ['portrait', 'landscape'] as const) {
      const page = await signedIn('employees', viewport);
      await page.getByRole('button', { name: 'افزودن کارمند' }).click();
      await page.getByLabel('فایل عکس').setInputFiles(blurredPhoto);
      await page.getByText(photoQualityMessages.blurred).waitFor();
      // The face is still found and boxed, but marked as bad: the refusal is about quality, not
      // about a missing face.
      await page.locator('.face-box--bad').waitFor();
      await expect(page.getByRole('button', { name: 'ثبت کارمند' }).isDisabled()).resolves.toBe(
        true,
      );
      await screenshot(page, `console-employees-blurred-photo-${viewport}`);
    }
  });

  it.skipIf(!photosReady)(
    'enrols an employee from a photo after showing the face box, renames and re-photographs them',
    async () => {
      const page = await signedIn();
      await page.getByRole('button', { name: 'افزودن کارمند' }).click();
      // A photo of two people comes first: each face gets a bad box and the enrol button has to
      // stay disabled.
      await page.getByLabel('فایل عکس').setInputFiles(couple);
      await page.getByText(texts.severalFaces).waitFor();
      expect(await page.locator('.face-box--bad').count()).toBeGreaterThan(1);
      await expect(page.getByRole('button', { name: 'ثبت کارمند' }).isDisabled()).resolves.toBe(
        true,
      );
      // Takes the refused photo away, so that the next file is judged by itself.
      await page.getByRole('button', { name: 'برداشتن این عکس' }).click();

      await page.getByLabel('فایل عکس').setInputFiles(photo);
      await expectOneBoxOnPhoto(page);
      await page.getByLabel('شناسه\u200cی کارمند').fill('7');
      await page.getByLabel('نام و نام خانوادگی').fill('سارا احمدی');
      await screenshot(page, 'console-employees-add-landscape');
      await page.getByRole('button', { name: 'ثبت کارمند' }).click();
      await page.getByText('سارا احمدی با شناسه\u200cی 7 ثبت شد.').waitFor();
      await row(page, 7).getByText('سارا احمدی').waitFor();

      await row(page, 7).getByRole('button', { name: 'تغییر نام' }).click();
      await page.getByLabel('نام تازه').fill('سارا احمدی\u200cنژاد');
      // Names match by substring unless exact is set, and this word also begins the label of the
      // button that saves a new photo.
      await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
      await row(page, 7).getByText('سارا احمدی\u200cنژاد').waitFor();

      // A new photo from the computer's camera (Chromium's fake one, showing a face).
      await row(page, 7).getByRole('button', { name: 'تعویض عکس' }).click();
      await page.getByRole('button', { name: 'گرفتن عکس با دوربین' }).click();
      // Exact again: the button that opens the camera has a longer name containing this one.
      await page.getByRole('button', { name: 'گرفتن عکس', exact: true }).click();
      await expectOneBoxOnPhoto(page);
      await page.getByRole('button', { name: 'ذخیره\u200cی عکس جدید' }).click();
      // The message carries the new name, so it also confirms that the rename was kept.
      await page.getByText('عکس سارا احمدی\u200cنژاد عوض شد.').waitFor();
    },
  );

  it('shows an entry made through the kiosk API with its solar date, and exports it as CSV', async () => {
    await enrolByEmbedding(8, 'سارا احمدی\u200cنژاد');
    // The expected date and time come from the server's own answer, not from this process's clock,
    // so a minute or a day turning over cannot break the match.
    const at = await enter(8);
    const page = await signedIn('attendance');
    // Employee 7 may carry the same name but never enters, so the filter leaves only the row of
    // employee 8.
    const shown = page.locator('section[aria-label="ورود و خروج"] tr').filter({ hasText: 'سارا' });
    await shown.getByText(solarDateText(at, 'Asia/Tehran')).waitFor();
    await shown.getByText(timeOfDayText(at, 'Asia/Tehran')).waitFor();
    await shown.getByText('91.3٪').waitFor();
    // The kiosk's liveness score beside the confidence.
    await shown.getByText('زنده 88٪').waitFor();
    await page
      .locator('section[aria-label="ورودهای باز امروز"]')
      .getByText('سارا احمدی\u200cنژاد')
      .waitFor();

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'دریافت CSV' }).click(),
    ]);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding and
    // shows the Persian names properly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is cut off before decoding. Left in, it would cling to the first column name and
    // the header would not match.
    const [header, ...lines] = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(header.split(',')).toEqual([...CSV_COLUMNS]);
    // Splitting at plain commas is enough here because no value in this row holds a comma.
    const fields = lines.map((line) => line.split(',')).find((line) => line[1] === '8')!;
    // Columns 1 to 5 are the id, the name, the solar date, the time and the confidence. The date
    // is matched only by its form, a year from 1400 to 1499 with two-digit month and day.
    expect(fields.slice(1, 6)).toEqual([
      '8',
      'سارا احمدی\u200cنژاد',
      expect.stringMatching(/^14\d\d\/\d\d\/\d\d$/),
      timeOfDayText(at, 'Asia/Tehran'),
      '91.3',
    ]);
    // The entry was sent with the operator's own session; it has no exit yet.
    expect(fields.slice(-2)).toEqual([server.userName, '']);
    await shown.getByText(`کیوسک: ${server.userName}`).waitFor();
  });

  it('shows the timesheet of an employee who came and left, and downloads it as a workbook', async () => {
    await enrolByEmbedding(40, 'نگار رضایی');
    const entered = await adminCall<{ flagId: number; enteredAt: string }>(
      server,
      '/api/Camera/Camera/enter',
      { employeeId: 40, embeddings: embedding(3), confidence: 90, metadata: {} },
    );
    // The exit names the entry it closes by flagId, so the entry has to be answered first.
    const exited = await adminCall<{ exitedAt: string }>(server, '/api/Camera/Camera/exit', {
      employeeId: 40,
      flagId: entered.flagId,
      embeddings: embedding(3),
      confidence: 90,
      metadata: {},
    });
    const [entry, exit] = [Date.parse(entered.enteredAt), Date.parse(exited.exitedAt)];
    // The day is taken from the entry as Tehran sees it, which can differ from the date on the
    // machine running the test.
    const today = solarDateDigits(solarDateOf(entry, 'Asia/Tehran'));

    for (const viewport of ['portrait', 'landscape'] as const) {
      const { page } = await consoleAt(viewport);
      await signInToConsole(page, server.userName, server.password);
      await page.getByLabel('جستجو با نام یا شناسه').waitFor();
      await page.getByRole('link', { name: 'کارکرد' }).click();
      const days = page
        .locator('section[aria-label="کارکرد"] tr')
        .filter({ hasText: 'نگار رضایی' });
      // first and last are needed because Playwright refuses to wait on a locator with several
      // matches, and an entry and exit made moments apart can show the same time twice.
      await days.getByText(today).first().waitFor();
      await days.getByText(timeOfDayText(entry, 'Asia/Tehran')).first().waitFor();
      await days.getByText(timeOfDayText(exit, 'Asia/Tehran')).last().waitFor();
      await page
        .locator('section[aria-label="جمع هر کارمند"] tr')
        .filter({ hasText: 'نگار رضایی' })
        .waitFor();
      await page.getByRole('heading', { name: 'برنامه\u200cی کاری' }).waitFor();
      await screenshot(page, `console-timesheet-${viewport}`);
      // The portrait round is only for the layout; the workbook is downloaded once, in landscape.
      if (viewport === 'portrait') continue;

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'دریافت Excel' }).click(),
      ]);
      // The range in the name starts on day 01 of a solar month.
      expect(download.suggestedFilename()).toMatch(/^timesheet-14\d\d-\d\d-01-to-.*\.xlsx$/);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.readFile((await download.path())!);
      const sheet = workbook.getWorksheet(DAYS_SHEET)!;
      // Row 1 holds the headings, so reading starts at row 2 and takes one row fewer than the
      // count: with 5 rows in the sheet, 4 are read from row 2 on.
      const rows = sheet.getRows(2, sheet.rowCount - 1) ?? [];
      // The strict comparison also requires the id to be stored as a number; a cell holding the
      // text 40 would not be found.
      const found = rows.find((row) => row.getCell(1).value === 40)!;
      expect(found.getCell(2).value).toBe('نگار رضایی');
      expect(found.getCell(3).value).toBe(today);
      expect(found.getCell(5).value).toBe(timeOfDayText(entry, 'Asia/Tehran'));
      expect(found.getCell(7).value).toBe(timeOfDayText(exit, 'Asia/Tehran'));
      expect(workbook.getWorksheet(TOTALS_SHEET)?.views[0]).toMatchObject({ rightToLeft: true });
    }
  });

  it("reads the kiosks' bug reports with their device information, and their logs", async () => {
    const cookie = await operatorSession(server);
    // The description repeats a seven-character filler 100 times, about 700 characters, so its
    // last word falls behind the point where the list cuts it. The device information carries
    // markup in both a key and a value.
    await fetch(`${server.url}/api/Camera/camera/bug-report`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        title: 'دوربین سیاه است',
        description: `پس از شروع، تصویر دوربین سیاه می\u200cماند. ${'جزئیات '.repeat(100)}پایان`,
        type: 5,
        priority: 1,
        deviceInfo: { model: 'Tab A8', platform: 'Android 13', '<b>x</b>': '<img src=x>' },
        appInfo: { version: '0.1.0', buildNumber: '1' },
        logs: ['[INFO] App starting...'],
      }),
    });
    await fetch(`${server.url}/api/Camera/camera/logs`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({
        sessionId: 'run-1',
        createdAt: new Date().toISOString(),
        logs: [
          {
            id: '1',
            timestamp: new Date().toISOString(),
            level: 'error',
            category: 'camera',
            message: 'Camera failed to open',
            screen: 'RecognitionScreen',
          },
        ],
      }),
    });
    // The console is opened after both posts are answered, so its first load already includes
    // them.
    const page = await signedIn('kiosks');
    await page.getByText('دوربین سیاه است').waitFor();
    await page.getByText('Tab A8').waitFor();
    // Stored text is shown as text, never as markup.
    await page.getByText('<img src=x>').waitFor();
    // The list cuts the long description; the whole is one click away.
    await expect(page.getByText('پایان', { exact: false }).count()).resolves.toBe(0);
    await screenshot(page, 'console-kiosks-landscape');
    await page.getByRole('button', { name: /نمایش کامل گزارش/ }).click();
    // The pattern is tied to the end of the text, so it matches only when the description is shown
    // through to its last word.
    await page.getByText(/جزئیات پایان$/).waitFor();
    // Counted after the report is opened in full, so the expanded view is covered as well.
    await expect(page.locator('.report img').count()).resolves.toBe(0);
    await page.getByText('Camera failed to open').waitFor();
    await page.locator('tr[data-level="error"]').getByText('RecognitionScreen').waitFor();
  });

  it('publishes a release from an uploaded package', async () => {
    const page = await signedIn('releases');
    await page.getByLabel('شماره\u200cی نسخه (کد)').fill('12');
    await page.getByLabel('نام نسخه').fill('1.2.0');
    await page.getByLabel('یادداشت\u200cهای نسخه').fill('تشخیص سریع\u200cتر');
    // The file is built in memory from nine bytes of text, so the test covers the upload and the
    // listing, not the contents of a real package.
    await page.getByLabel('بسته\u200cی نصبی').setInputFiles({
      name: 'kiosk.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: Buffer.from('a package'),
    });
    await page.getByRole('button', { name: 'انتشار' }).click();
    await page.getByText('نسخه\u200cی 1.2.0 (12) منتشر شد.').waitFor();
    // Looks in a table cell, so the notes are found in the list of releases and not in the form
    // where they were typed.
    await page.locator('td').getByText('تشخیص سریع\u200cتر').waitFor();
  });

  it('makes a kiosk account whose password is shown once, and that account is kept out', async () => {
    const page = await signedIn('accounts');
    const form = page.locator('section[aria-label="حساب تازه"]');
    await form.getByLabel('نام کاربری').fill('lobby');
    await form.getByRole('button', { name: 'ساخت حساب' }).click();
    // Has to be read now: the next button takes the password off the page, and the sign-in further
    // down needs it.
    const password = (await form.locator('.created__password').textContent())!;
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    await screenshot(page, 'console-accounts-created-landscape');
    await form.getByRole('button', { name: 'یادداشت کردم' }).click();
    await expect(form.locator('.created__password').count()).resolves.toBe(0);
    // After a reload the page is built afresh from the server, so this shows that the password
    // does not come back from there either.
    await page.reload();
    await expect(page.getByText(password).count()).resolves.toBe(0);

    // Opened outside consoleAt, so this test closes it itself, also when a wait fails.
    const other = await openConsole(browser, server.url);
    try {
      await signInToConsole(other.page, 'lobby', password);
      await other.page.getByText(texts.notAdmin).waitFor();
      await screenshot(other.page, 'console-kiosk-account-landscape');
    } finally {
      await other.close();
    }
  });

  it('switches a kiosk account off after a yes, and that kiosk is refused at once and at sign-in', async () => {
    const page = await signedIn('accounts');
    const form = page.locator('section[aria-label="حساب تازه"]');
    await form.getByLabel('نام کاربری').fill('north-gate');
    await form.getByRole('button', { name: 'ساخت حساب' }).click();
    const password = (await form.locator('.created__password').textContent())!;
    // Used before and after the switch-off with the same name and password, so the account's state
    // is the only difference between the two answers.
    const kioskSignIn = () =>
      fetch(`${server.url}/api/Camera/Camera/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: 'north-gate', password }),
      });
    const signedInKiosk = await kioskSignIn();
    // Everything after the first semicolon is cookie attributes; only the name and value are sent
    // back.
    const cookie = signedInKiosk.headers.get('set-cookie')!.split(';')[0];
    const gallery = () =>
      fetch(`${server.url}/api/Camera/Camera/embedding`, { method: 'POST', headers: { cookie } });
    // Shows that the session works first, so the later 401 can only come from the switch-off.
    expect((await gallery()).status).toBe(200);

    const account = page.locator('tr[data-account="north-gate"]');
    await account.getByRole('button', { name: 'غیرفعال کردن' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await screenshot(page, 'console-accounts-disable-landscape');
    // Searched inside the dialog, because the button in the account's row has the same name.
    await dialog.getByRole('button', { name: 'غیرفعال کردن' }).click();
    // Without exact, the label of the button that switches an account off would match too, since
    // it begins with this word.
    await account.getByText('غیرفعال', { exact: true }).waitFor();
    await account.getByRole('button', { name: 'فعال کردن' }).waitFor();
    await screenshot(page, 'console-accounts-disabled-landscape');

    // Uses the cookie from before the switch-off: the running session has ended, not just the
    // right to open a new one.
    expect((await gallery()).status).toBe(401);
    const refused = await kioskSignIn();
    expect(refused.status).toBe(401);
    // The reply has the wording of a wrong name or password and does not tell that the account is
    // switched off.
    expect(await refused.json()).toEqual({ detail: 'نام کاربری یا رمز عبور نادرست است.' });
  });

  it('returns to its sign-in and says the session ended when its account is switched off', async () => {
    // A second administrator, because the other tests go on using the server's first account.
    await adminCall(server, '/api/admin/operators', {
      userName: 'night-admin',
      role: 'admin',
      password: 'night admin password',
    });
    const { page } = await consoleAt();
    await signInToConsole(page, 'night-admin', 'night admin password');
    await page.getByLabel('جستجو با نام یا شناسه').waitFor();
    const accounts = await adminCall<{ id: number; userName: string }[]>(
      server,
      '/api/admin/operators',
    );
    // The switch-off address takes the account's id, so it is looked up by name in the list.
    const id = accounts.find((account) => account.userName === 'night-admin')!.id;
    // Sent from the first operator's session with a plain fetch, so that the status can be checked
    // and the open console is told nothing.
    const off = await fetch(`${server.url}/api/admin/operators/${id}/disabled`, {
      method: 'POST',
      headers: { cookie: await operatorSession(server), 'content-type': 'application/json' },
      body: JSON.stringify({ disabled: true }),
    });
    expect(off.status).toBe(204);
    // Moving to another page makes the console ask the server again, and the refusal leads it back
    // to its sign-in.
    await page.goto(`${server.url}/admin/#attendance`);
    await page.getByText('نشست شما پایان یافته است؛ دوباره وارد شوید.').waitFor();
    await page.getByRole('button', { name: 'ورود' }).waitFor();
  });

  it('refuses console calls without the session, with a kiosk session, and from another origin', async () => {
    // No password is given, so the server makes one and returns it; the kiosk sign-in below uses
    // it.
    const door = await adminCall<{ generatedPassword: string }>(server, '/api/admin/operators', {
      userName: 'door',
      role: 'kiosk',
    });
    const releases = async () =>
      (
        (await (
          await fetch(`${server.url}/api/admin/releases`, {
            headers: { cookie: await operatorSession(server) },
          })
        ).json()) as { versionCode: number }[]
      ).map((r) => r.versionCode);
    // Another test may already have published a release, so the list is compared with its earlier
    // state and not with an empty one.
    const before = await releases();
    const page = await signedIn();
    const calls = (cookie?: string) =>
      fetch(`${server.url}/api/admin/employees/summaries`, { headers: cookie ? { cookie } : {} });
    // 401 means that nobody is signed in; the 403 below means that the session is valid but its
    // role may not use the console.
    expect((await calls()).status).toBe(401);
    const kiosk = await fetch(`${server.url}/api/Camera/Camera/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'door', password: door.generatedPassword }),
    });
    expect(kiosk.status).toBe(200);
    expect((await calls(kiosk.headers.get('set-cookie')!.split(';')[0])).status).toBe(403);

    // A page on another port of this machine: another origin, but the same site, so the
    // browser sends the SameSite=Lax cookie with its form post. The server must refuse it.
    const attacker: Server = createServer((_, reply) => {
      reply.setHeader('content-type', 'text/html');
      reply.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system choose a free port, which is then read back for the address.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const port = (attacker.address() as { port: number }).port;
    try {
      // Opened in the console's own browser context, so it shares the cookies of the signed-in
      // operator.
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${port}/`);
      // Multipart form data in no-cors mode is sent without a preflight request, just as a plain
      // form would be, so the server itself has to turn it down.
      const status = await foreign.evaluate(async (target) => {
        const form = new FormData();
        form.set('versionCode', '99');
        form.set('versionName', 'planted');
        form.set('package', new Blob(['evil']), 'evil.apk');
        const reply = await fetch(`${target}/api/admin/releases`, {
          method: 'POST',
          body: form,
          credentials: 'include',
          mode: 'no-cors',
        });
        return reply.type;
      }, server.url);
      // An opaque reply shows that the request was answered but hides its status. Whether it was
      // refused is seen from the unchanged list of releases below.
      expect(status).toBe('opaque');
      await foreign.close();
    } finally {
      await new Promise((resolve) => attacker.close(resolve));
    }
    expect(await releases()).toEqual(before);
  });

  it('deletes an employee after a confirmation, keeping their attendance', async () => {
    await enrolByEmbedding(9, 'رضا کریمی');
    // The entry is made before the deletion, so there is attendance to keep.
    await enter(9);
    const page = await signedIn();
    await row(page, 9).getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('alertdialog').waitFor();
    await screenshot(page, 'console-employees-delete-landscape');
    // Again limited to the dialog, since the row's own button has the same name.
    await page.getByRole('alertdialog').getByRole('button', { name: 'حذف' }).click();
    await row(page, 9).waitFor({ state: 'detached' });
    await page.goto(`${server.url}/admin/#attendance`);
    // The entry still stands in the attendance table, now with a tag that marks its employee as
    // deleted.
    await page
      .locator('section[aria-label="ورود و خروج"] .tag')
      .getByText('حذف\u200cشده')
      .waitFor();
  });

  it.each<ViewportName>(['landscape', 'portrait'])(
    'draws every console page at %s size under the page policy',
    async (viewport) => {
      const shown = await consoleAt(viewport);
      // The landscape picture of the sign-in is taken by the first test.
      if (viewport === 'portrait') await screenshot(shown.page, 'console-sign-in-portrait');
      await signInToConsole(shown.page, server.userName, server.password);
      await shown.page.getByLabel('جستجو با نام یا شناسه').waitFor();
      for (const name of [
        'employees',
        'attendance',
        'timesheet',
        'kiosks',
        'releases',
        'accounts',
        'sessions',
      ]) {
        await shown.page.goto(`${server.url}/admin/#${name}`);
        await shown.page.locator('.panel').first().waitFor();
        // Passes at once when no error is shown and gives a passing one a second to go. The
        // timeout is replaced by an error naming the page, since the loop covers seven of them.
        await shown.page
          .locator('.status--error')
          .waitFor({ state: 'detached', timeout: 1000 })
          .catch(() => {
            throw new Error(`the ${name} page shows an error`);
          });
        // Waits for the network to fall quiet, so the picture shows the loaded data.
        await shown.page.waitForLoadState('networkidle');
        await screenshot(shown.page, `console-${name}-${viewport}`);
      }
      await expect(shown.violations()).resolves.toEqual([]);
      // A scroll width above the viewport's means that something sticks out and the page scrolls
      // sideways.
      const width = await shown.page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(shown.page.viewportSize()!.width);
    },
  );
});
