import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DATABASE_FILE } from '../server/http/AttendanceServer';
import { readImage } from '../tools/imageToFrame';
import { FACES_DIR, haveFaces } from '../tools/testing/photoFrames';
import { encodeY4m, fitImage, rgbToI420, type I420Frame } from '../tools/y4m';
import { launchChromium } from './testing/chromium';
import { screenshot, signIn, viewports, withKiosk, type ViewportName } from './testing/kioskPage';
import { adminCall, startKioskServer, type KioskServer } from './testing/kioskServer';
import { layoutProblems } from './testing/layout';

// The attendance road in Chromium: the built kiosk, the reference server, the fake camera
// showing photos of ../shared/faces, the engine in its worker. The page's timers run on a
// clock the test moves, so every state of the camera screen holds still for its screenshot.

if (!haveFaces) console.warn(`Skipping the recognition road in Chromium: ${FACES_DIR} is absent`);

const T = {
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  preparing: 'در حال آماده سازی...',
  cameraError: 'خطا در راه اندازی دوربین',
  noFace: 'چهره ای یافت نشد',
  unknown: 'شخص ناشناس است',
  confirming: 'در حال تایید نهایی...',
  succeeded: 'تشخیص موفقیت آمیز بود',
  failed: 'تشخیص ناموفق بود',
  successTitle: 'تشخیص موفقیت\u200cآمیز',
  enter: 'ورود',
  exit: 'خروج',
  cancel: 'انصراف',
  entered: 'ورود با موفقیت ثبت شد',
  exited: 'خروج با موفقیت ثبت شد',
  failureTitle: 'تشخیص ناموفق',
  retry: 'تلاش مجدد',
  close: 'بستن',
};

/** Enrolled from one photo; the camera shows another photo of the same person. */
const ENROLLED = { id: 101, name: 'Person One', photo: 'deepface_celebs/person_01/img6.jpg' };
const SHOWN = 'deepface_celebs/person_01/img1.jpg';
const OTHER = { id: 102, name: 'Person Two', photo: 'deepface_celebs/person_02/img26.jpg' };
const STRANGER = 'deepface_celebs/person_03/img47.jpg';

const start = (page: Page) => page.locator('.home__start-button');
const statusLine = (page: Page) => page.locator('.recognition__status');
const percent = (page: Page) => page.locator('.recognition__percent').textContent();
const hasStatus = (page: Page, text: string) =>
  page.locator('.recognition__status').filter({ hasText: text }).waitFor();
const snackBar = (page: Page, text: string) => page.locator('.snack-bar').filter({ hasText: text });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function frameOf(photo: string | null): Promise<I420Frame> {
  if (photo) return rgbToI420(fitImage(await readImage(join(FACES_DIR, photo)), 640, 480));
  // A wall without a face.
  const data = new Uint8Array(640 * 480 * 3).fill(96);
  return rgbToI420({ width: 640, height: 480, data });
}

async function writeVideo(file: string, frames: I420Frame[], fps = 30): Promise<string> {
  await writeFile(file, encodeY4m({ width: 640, height: 480, fps, frames }));
  return file;
}

/** What a page said about its Content-Security-Policy, and the workers it started. */
interface PolicyWatch {
  violations: string[];
  workers: string[];
}

/** Watches every page and worker of the profile for policy violations. */
async function watchPolicy(context: BrowserContext, watch: PolicyWatch): Promise<void> {
  // Told on the console, which reaches the test from the page and from its workers.
  await context.addInitScript(() =>
    addEventListener('securitypolicyviolation', (event) => {
      const e = event as SecurityPolicyViolationEvent;
      console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI}`);
    }),
  );
  context.on('page', (page) => {
    page.on('console', (message: ConsoleMessage) => {
      if (/CSP violation|Content.Security.Policy/i.test(message.text()))
        watch.violations.push(message.text());
    });
    page.on('worker', (worker) => {
      watch.workers.push(worker.url());
      worker
        .evaluate(() =>
          addEventListener('securitypolicyviolation', (event) => {
            const e = event as SecurityPolicyViolationEvent;
            console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI}`);
          }),
        )
        .catch(() => {}); // a worker that has already ended
    });
  });
}

/** Moves the page's clock on by `ms`, running the timers due meanwhile. */
const advance = (page: Page, ms: number) => page.clock.runFor(ms);

/** What each page printed since it signed in. */
const printedLines = new WeakMap<Page, string[]>();

/**
 * Resolves once the scans' engine has its gallery. It is kept warm between scans and built when
 * the gallery arrives, so it may well be ready before the start button is pressed.
 */
const engineReady = (page: Page) =>
  expect
    .poll(
      () => printedLines.get(page)?.some((l) => l.startsWith('✓ Index contains 2 embeddings')),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);

/** Presses start and moves the clock through the preparation until the scan runs. */
async function startScan(page: Page, shots?: (name: string) => Promise<void>): Promise<void> {
  await start(page).click();
  await hasStatus(page, T.preparing);
  await engineReady(page);
  await shots?.('recognition-preparing');
  await advance(page, 200); // the camera opens
  await page.locator('.recognition__preview').waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('.recognition__preview')!.readyState,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  await shots?.('recognition-camera-ready');
  await advance(page, 500); // the scan starts
}

/**
 * Holds the scan (the page hidden, as when the tablet's screen goes off) the moment the status
 * line reads `text`; answers once held. Showing the page again starts a new scan from zero.
 */
async function pauseAtStatus(page: Page, text: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The status line never read "${text}"`)), 15_000);
  });
  await Promise.race([holdAt(page, text), late]).finally(() => clearTimeout(timer));
}

function holdAt(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const line = document.querySelector('.recognition__status')!;
        const check = () => {
          if (line.textContent !== wanted) return;
          observer.disconnect();
          Object.defineProperty(document, 'visibilityState', {
            value: 'hidden',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
          resolve();
        };
        const observer = new MutationObserver(check);
        observer.observe(line, { childList: true, characterData: true, subtree: true });
        check();
      }),
    text,
  );
}

const resumeScan = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** Screenshots of the screen on top at the given sizes, collecting layout problems. */
function shooter(page: Page, problems: string[]) {
  return async (name: string, sizes: ViewportName[] = ['portrait']) => {
    for (const size of sizes) {
      await page.setViewportSize(viewports[size]);
      await screenshot(page, `${name}-${size}`);
      problems.push(...(await layoutProblems(page)).map((p) => `${name} ${size}: ${p}`));
    }
    await page.setViewportSize(viewports.portrait);
  };
}

const MAIN: ViewportName[] = ['portrait', 'landscape', 'phone'];

/** Signs in, waits for the gallery, then holds the page's clock. */
async function signInAndHoldClock(page: Page, server: KioskServer): Promise<void> {
  const lines: string[] = [];
  printedLines.set(page, lines);
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, server.userName, server.password);
  await page.locator('.toast').filter({ hasText: T.downloaded }).waitFor();
  // A second ahead, so the pause lies in the future of a clock that still runs.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await advance(page, 4000); // the toasts go
  await page.locator('.toast').first().waitFor({ state: 'detached' });
}

interface Attendance {
  flagId: number;
  employeeId: number;
  enterConfidence: number;
  exitedAt: string | null;
  exitConfidence: number | null;
}

// One server for the file; the road's tests enrol their people in it.
let server: KioskServer;
beforeAll(async () => {
  server = await startKioskServer({ webRoot: inject('kioskWebRoot') });
});
afterAll(() => server?.remove());

describe.skipIf(!haveFaces)('the recognition road in Chromium', () => {
  let videos: string;
  let known: Browser;
  let stranger: Browser;

  beforeAll(async () => {
    videos = await mkdtemp(join(tmpdir(), 'kiosk-e2e-camera-'));
    const nobody = await frameOf(null);
    const strangerFrame = await frameOf(STRANGER);
    const [knownVideo, strangerVideo] = await Promise.all([
      writeVideo(join(videos, 'known.y4m'), [await frameOf(SHOWN)]),
      // A second of an empty wall, a second of the stranger, over and over.
      writeVideo(
        join(videos, 'stranger.y4m'),
        [...Array<I420Frame>(10).fill(nobody), ...Array<I420Frame>(10).fill(strangerFrame)],
        10,
      ),
    ]);
    [known, stranger] = await Promise.all([
      launchChromium({ fakeCamera: knownVideo }),
      launchChromium({ fakeCamera: strangerVideo }),
    ]);
    // Enrolled as an operator does: a photo, embedded by the server with the kiosk's engine.
    for (const person of [OTHER, ENROLLED]) {
      const photo = (await readFile(join(FACES_DIR, person.photo))).toString('base64');
      await adminCall(server, '/api/admin/employees', {
        employeeId: person.id,
        employeeFullName: person.name,
        photo,
      });
    }
  });

  afterAll(async () => {
    await Promise.all([known?.close(), stranger?.close()]);
    await rm(videos, { recursive: true, force: true });
  });

  it('names the enrolled employee and registers the entry, then the exit, under the page policy', async () => {
    const watch: PolicyWatch = { violations: [], workers: [] };
    const problems: string[] = [];
    const registrations: { path: string; body: Record<string, unknown> }[] = [];
    await withKiosk(
      known,
      server.url,
      'portrait',
      async (page) => {
        const shoot = shooter(page, problems);
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (/\/Camera\/(enter|exit)$/.test(path))
            registrations.push({ path, body: request.postDataJSON() });
        });
        await signInAndHoldClock(page, server);

        // Every state of the first scan, the clock stopped at each.
        await startScan(page, (name) => shoot(name, MAIN));
        await hasStatus(page, T.confirming);
        await expect(percent(page)).resolves.toBe('75%');
        await shoot('recognition-confirming', MAIN);
        await advance(page, 750);
        await hasStatus(page, T.succeeded);
        await expect(percent(page)).resolves.toBe('100%');
        await expect(page.locator('.recognition__person').count()).resolves.toBe(0);
        await shoot('recognition-succeeded', MAIN);
        await advance(page, 500);

        await page.getByRole('heading', { name: T.successTitle }).waitFor();
        await page.getByText(ENROLLED.name, { exact: true }).waitFor();
        await button(page, T.enter).waitFor();
        await expect(button(page, T.exit).count()).resolves.toBe(0);
        await shoot('success-enter', MAIN);

        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/api/Camera/Camera/enter', async (route) => {
          await held;
          await route.continue();
        });
        await button(page, T.enter).click();
        await page.locator('.result__loading').waitFor();
        await shoot('success-registering');
        release();
        await snackBar(page, T.entered).waitFor();
        await start(page).waitFor();
        // Home plays its entrance again.
        await expect(
          page.evaluate(() => document.querySelector('.home__start')!.getAnimations().length),
        ).resolves.toBeGreaterThan(0);
        await expect(
          snackBar(page, T.entered).evaluate((bar) => getComputedStyle(bar).backgroundColor),
        ).resolves.toBe('rgb(77, 212, 115)');
        await shoot('home-entry-registered', MAIN);
        await advance(page, 4500);
        await snackBar(page, T.entered).waitFor({ state: 'detached' });
        await page.clock.resume();

        // The server holds the entry with the embedding the kiosk sent and its confidence.
        const [entry] = await adminCall<Attendance[]>(server, '/api/admin/attendance');
        const sent = registrations[0];
        expect(sent.path).toBe('/api/Camera/Camera/enter');
        const embedding = sent.body.embeddings as number[];
        expect(embedding).toHaveLength(512);
        expect(sent.body).toMatchObject({ employeeId: ENROLLED.id });
        expect(entry).toMatchObject({
          employeeId: ENROLLED.id,
          enterConfidence: sent.body.confidence,
          exitedAt: null,
        });
        expect(entry.enterConfidence).toBeGreaterThan(70);
        const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
        try {
          const row = db
            .prepare('SELECT enter_embedding FROM attendance WHERE flag_id = ?')
            .get(entry.flagId) as { enter_embedding: Buffer };
          const stored = new Float64Array(new Uint8Array(row.enter_embedding).buffer);
          expect(Array.from(stored)).toEqual(embedding);
        } finally {
          db.close();
        }

        // A scan in real time: the exit is offered. The engine's work stays off the page's
        // thread: the page itself never fetches a model, its worker does. (The page does fetch
        // the runtime once, for the offline cache.) Long tasks on the page are a figure of
        // bench:kiosk, not a test. The observer sees what the page fetched since it loaded;
        // the faked clock hides the timeline itself.
        await page.evaluate(() => {
          const scope = window as unknown as { pageFetches: string[] };
          scope.pageFetches = [];
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries())
              scope.pageFetches.push(new URL(entry.name).pathname);
          }).observe({ type: 'resource', buffered: true });
        });
        await start(page).click();
        await button(page, T.exit).waitFor({ timeout: 20_000 });
        const pageFetches = await page.evaluate(
          () => (window as unknown as { pageFetches: string[] }).pageFetches,
        );
        expect(pageFetches.length).toBeGreaterThan(0);
        expect(pageFetches.filter((path) => path.endsWith('.tflite'))).toEqual([]);
        await expect(button(page, T.enter).count()).resolves.toBe(0);
        await shoot('success-exit', MAIN);
        await button(page, T.exit).click();
        await snackBar(page, T.exited).waitFor();
        await expect(
          snackBar(page, T.exited).evaluate((bar) => getComputedStyle(bar).backgroundColor),
        ).resolves.toBe('rgb(255, 77, 77)');
        await start(page).waitFor();
        await shoot('home-exit-registered');
        const [left] = await adminCall<Attendance[]>(server, '/api/admin/attendance');
        expect(left.flagId).toBe(entry.flagId);
        expect(left.exitedAt).not.toBeNull();
        expect(left.exitConfidence).toBeGreaterThan(70);
        expect(registrations.map((r) => r.body.flagId)).toEqual([undefined, entry.flagId]);
      },
      {
        beforeOpen: async (context) => (await watchPolicy(context, watch), context.clock.install()),
      },
    );
    expect(watch.violations).toEqual([]);
    // LiteRT's threaded build ran: its workers start from the glue script.
    expect(watch.workers.some((url) => /litert_wasm_threaded_internal-[^/]*\.js$/.test(url))).toBe(
      true,
    );
    expect(problems).toEqual([]);
  });

  it('tells a stranger apart, fails after 30 attempts, and closes a scan that runs', async () => {
    const problems: string[] = [];
    await withKiosk(
      stranger,
      server.url,
      'portrait',
      async (page) => {
        const shoot = shooter(page, problems);
        await signInAndHoldClock(page, server);
        await startScan(page);

        // Held at each status for its picture, then scanned again from zero.
        await pauseAtStatus(page, T.noFace);
        await shoot('recognition-no-face', MAIN);
        await resumeScan(page);
        await pauseAtStatus(page, T.unknown);
        await shoot('recognition-unknown', MAIN);
        await resumeScan(page);

        await hasStatus(page, T.failed);
        // 30 attempts: 30 % when the last one saw no face, 60 % when it saw the stranger.
        await expect(percent(page)).resolves.toMatch(/^(30|60)%$/);
        await shoot('recognition-failed', MAIN);
        await advance(page, 500);
        await page.getByRole('heading', { name: T.failureTitle }).waitFor();
        await shoot('failure', MAIN);
        await button(page, T.retry).click();
        await start(page).waitFor();
        await expect(page.locator('[data-route="RecognitionFailureScreen"]').count()).resolves.toBe(
          0,
        );

        // Closed while it scans: home again, the camera released.
        await startScan(page);
        await statusLine(page).filter({ hasNotText: T.preparing }).waitFor();
        const track = await page.evaluateHandle(
          () =>
            (
              document.querySelector<HTMLVideoElement>('.recognition__preview')!
                .srcObject as MediaStream
            ).getVideoTracks()[0],
        );
        await expect(track.evaluate((t) => t.readyState)).resolves.toBe('live');
        await button(page, T.close).click();
        await page.locator('.recognition__close .spinner').waitFor();
        await shoot('recognition-closing');
        await advance(page, 200);
        await start(page).waitFor();
        await expect(page.locator('[data-route="RecognitionScreen"]').count()).resolves.toBe(0);
        await expect.poll(() => track.evaluate((t) => t.readyState)).toBe('ended');
      },
      { beforeOpen: (context) => context.clock.install() },
    );
    expect(problems).toEqual([]);
  });
});

describe('the camera screen without a camera', () => {
  it('shows the camera error, and the close control still works', async () => {
    const problems: string[] = [];
    const noCamera = await launchChromium();
    try {
      await withKiosk(
        noCamera,
        server.url,
        'portrait',
        async (page) => {
          await signInAndHoldClock(page, server);
          await start(page).click();
          // The camera is looked for 200 ms after the engine has started, which a busy
          // machine may take seconds to do.
          await expect
            .poll(async () => (await advance(page, 200), statusLine(page).textContent()), {
              timeout: 20_000,
            })
            .toBe(T.cameraError);
          await expect(page.locator('.recognition__waiting .spinner').count()).resolves.toBe(1);
          await shooter(page, problems)('recognition-camera-error', MAIN);
          await button(page, T.close).click();
          await advance(page, 200);
          await start(page).waitFor();
        },
        { beforeOpen: (context) => context.clock.install() },
      );
    } finally {
      await noCamera.close();
    }
    expect(problems).toEqual([]);
  });
});
