/*
 * Builds the kiosk, serves it from a test server and drives one Chromium page through its life as
 * an installed app: installing, starting offline and taking an update. The tests share the build
 * folder, the server and the page, and each goes on from the state the one before left: the first
 * gets the service worker active, the second reloads under it, the third stops the server, and the
 * fourth starts it again and builds a second release into the same folder. They must therefore run
 * together and in this order. The script path in the page's HTML identifies a build, so comparing
 * it shows which release is running.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningAttendanceServer } from '../server/http/AttendanceServer';
import { startTestServer, TEST_OPERATOR } from '../server/testing';
import { startTablet, type Tablet } from './testing/chromium';
import { signIn } from './testing/kioskPage';

const NAVY = '#0F172B';

/** Builds the kiosk into `outDir` as `npm start` does; `version` stands for a new release. */
async function buildKiosk(outDir: string, version?: string): Promise<string> {
  // The test runner sets NODE_ENV=test, which would make a development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // The variable belongs to the whole process, so it is put back even when the build throws.
  try {
    // Without a `version` the spread adds nothing and the config file's own settings stand. Vite
    // does not empty a folder outside the project root unless told to, and a second build must not
    // leave the first one's files beside its own.
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'silent',
      ...(version && {
        define: { __APP_PACKAGE__: JSON.stringify({ name: 'attendance-kiosk', version }) },
      }),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  // The file name carries a hash of the content, so a changed bundle gets another path. The
  // leading slash is kept, which makes the result equal to the page's `src` attribute and usable
  // in `fetch` as it is.
  const script = /src="(\/static\/index-[^"]+\.js)"/.exec(html);
  if (!script) throw new Error('the built page names no script');
  return script[1];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The signature is checked first, because the fixed offsets below mean something only in a PNG.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  // The header chunk comes straight after the signature: 8 bytes of signature, 4 of length and 4
  // of type put the width at byte 16 and the height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Reads the raw attribute, not the resolved `src` property, which would carry the origin and never
 * equal what `buildKiosk` returns.
 */
const scriptOfPage = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

describe('the kiosk as an installed app', { timeout: 180_000 }, () => {
  let outDir = '';
  let serverDir = '';
  let firstScript = '';
  // Undefined while the server is stopped on purpose, so that the clean-up does not close it a
  // second time.
  let server: RunningAttendanceServer | undefined;
  // 0 by convention asks for any free port. After the first start it holds the port that was
  // given, and a restart reuses it: service worker, caches and storage belong to an origin, and
  // another port would be another origin.
  let port = 0;
  let tablet: Tablet;
  let page: Page;
  let url = '';

  const startServer = async () => {
    server = await startTestServer({ dataDir: serverDir, webRoot: outDir, port });
    port = Number(new URL(server.url).port);
    url = server.url;
  };

  // The build comes before the server, which is given its folder as web root, and its script path
  // is kept as the mark of the first release.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kiosk-web-'));
    serverDir = await mkdtemp(join(tmpdir(), 'kiosk-web-server-'));
    firstScript = await buildKiosk(outDir);
    await startServer();
    tablet = await startTablet();
    page = await tablet.context.newPage();
  }, 120_000);

  // The optional calls cover a set-up that failed before the tablet or the server existed.
  afterAll(async () => {
    await tablet?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(serverDir, { recursive: true, force: true });
  });

  test('Chromium reports the page installable, with the manifest and icons from the logo', async () => {
    await page.goto(url);
    // Waits until a worker is active, which the next test's reload relies on. The registration
    // itself is of no use outside the page, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await tablet.context.newCDPSession(page);
    // Polled, since Chromium's verdict may come some time after the page has loaded; an empty list
    // means installable.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 20_000,
      })
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // Missing manifest data becomes an empty object, so the comparison below fails with a readable
    // difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({
      name: 'Talvenor Face Recognition',
      short_name: 'Talvenor',
      display: 'fullscreen',
      orientation: 'portrait',
      theme_color: NAVY,
      background_color: NAVY,
      start_url: '/',
    });
    // Maps what the manifest declares to what the file really holds: a maskable icon declared as
    // 512x512 gives the key 'maskable 512x512' and the size from its PNG header. A wrongly scaled
    // image thus shows up as a differing value, a missing or extra kind of icon as a differing
    // key.
    const sizes: Record<string, [number, number]> = {};
    for (const icon of data.icons as { src: string; sizes: string; purpose: string }[]) {
      const reply = await fetch(new URL(icon.src, manifest.url).href);
      expect(reply.headers.get('content-type')).toBe('image/png');
      sizes[`${icon.purpose} ${icon.sizes}`] = pngSize(Buffer.from(await reply.arrayBuffer()));
    }
    expect(sizes).toEqual({
      'any 192x192': [192, 192],
      'any 512x512': [512, 512],
      'maskable 512x512': [512, 512],
    });
  });

  test('served by the service worker, the page stays cross-origin isolated', async () => {
    // The first visit began before any worker was there to answer it; this navigation is the first
    // that the active worker can serve.
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    // Isolation depends on the opener and embedder policy headers of the page's response. A worker
    // that answered without them would cost the page its `SharedArrayBuffer`, even though the
    // server sends them.
    expect(
      await page.evaluate(() => ({
        controlled: navigator.serviceWorker.controller !== null,
        isolated: crossOriginIsolated,
        sharedMemory: typeof SharedArrayBuffer === 'function',
      })),
    ).toEqual({ controlled: true, isolated: true, sharedMemory: true });
  });

  test('with the server stopped, a reload starts the kiosk with its models and runtime from the cache', async () => {
    // The page keeps its runtime build once the worker is registered.
    await page.waitForFunction(
      async () => (await (await caches.open('litert-runtime')).keys()).length === 1,
    );
    // Stopped only after the wait above: a runtime not yet in the cache could no longer be
    // fetched.
    await server?.close();
    server = undefined;
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await scriptOfPage(page)).toBe(firstScript);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The app's own script ran from the cache and drew its root.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);

    // Hash of the model as built, to compare with the bytes the page gets offline. A status of 200
    // alone would not reveal a cut or substituted body.
    const model = createHash('sha256')
      .update(await readFile(join(outDir, 'assets', 'facenet.tflite')))
      .digest('hex');
    const offline = await page.evaluate(async (script) => {
      const digest = async (path: string) => {
        const bytes = await (await fetch(path)).arrayBuffer();
        const hash = await crypto.subtle.digest('SHA-256', bytes);
        // The padding keeps two digits per byte, so 10 gives '0a' as in Node's hex digest; without
        // it the two hashes would differ.
        return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, '0')).join('');
      };
      const detector = await fetch('/assets/detector/face_detection_short_range.tflite');
      // `fetch` rejects on a network failure but not on an error status, so even a 500 would count
      // as 'answered'. Expecting 'failed' shows that API calls are not met from a cache.
      const api = await fetch('/api/Camera/camera/check-update?type=FaceDetection').then(
        () => 'answered',
        () => 'failed',
      );
      return {
        model: await digest('/assets/facenet.tflite'),
        detector: detector.status,
        script: (await fetch(script)).status,
        api,
      };
    }, firstScript);
    expect(offline).toMatchObject({ model, detector: 200, script: 200, api: 'failed' });

    // Of the runtime builds only the one this browser takes was kept, and it answers offline;
    // the installed worker itself caches none of them.
    expect(
      (await readFile(join(outDir, 'sw.js'), 'utf8')).match(/litert_wasm[a-z_]*-[\w-]+\.wasm/g),
    ).toBe(null);
    const builds = (await readdir(join(outDir, 'static'))).filter((f) =>
      /^litert_wasm[a-z_]*-.+\.wasm$/.test(f),
    );
    // Pins the number of builds on disk, so that keeping one of them below really is a choice
    // among several.
    expect(builds).toHaveLength(3);
    // The function runs inside the page and cannot see the test's variables, hence the file names
    // passed as an argument.
    const replies = await page.evaluate(async (files) => {
      const kept = (await (await caches.open('litert-runtime')).keys()).map((r) => r.url);
      const answers = await Promise.all(
        files.map(async (file) => {
          // A build that is not cached makes `fetch` reject. Turning that into zeros keeps
          // `Promise.all` going and gives the other builds a row to compare.
          try {
            const response = await fetch(`/static/${file}`);
            return {
              file,
              status: response.status,
              embedder: response.headers.get('cross-origin-embedder-policy'),
              size: (await response.arrayBuffer()).byteLength,
            };
          } catch {
            return { file, status: 0, embedder: null, size: 0 };
          }
        }),
      );
      return { kept, answers };
    }, builds);
    expect(replies.kept).toHaveLength(1);
    const keptFile = replies.kept[0].split('/').at(-1)!;
    expect(keptFile).toMatch(/^litert_wasm_threaded_internal-/); // isolated, several cores
    for (const answer of replies.answers) {
      // Comparing the length with the file on disk shows that the cached body is whole.
      const size = (await readFile(join(outDir, 'static', answer.file))).length;
      expect(answer).toEqual(
        answer.file === keptFile
          ? { file: answer.file, status: 200, embedder: 'require-corp', size }
          : { file: answer.file, status: 0, embedder: null, size: 0 },
      );
    }
  });

  test('a new build on the server is fetched, waits while the app is busy, and takes over once the home screen rests', async () => {
    await startServer();
    const secondScript = await buildKiosk(outDir, '0.1.0+2');
    // The version is compiled into the bundle and so changes its hash. Were the names equal, the
    // later script comparisons could not tell the releases apart.
    expect(secondScript).not.toBe(firstScript);
    // A property on `window` lives as long as the document, so finding the marker again proves
    // that no reload happened in between. Later steps set 2 and 3, one number per page load.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for the update check now instead of waiting for the browser to make one. The new
      // worker may still be installing or already be waiting, so both places are looked at.
      await registration?.update();
      const next = registration?.installing ?? registration?.waiting;
      if (next && next.state !== 'installed')
        await new Promise<void>((resolve) =>
          next.addEventListener('statechange', () => next.state === 'installed' && resolve()),
        );
      return registration?.waiting?.state;
    });
    expect(waiting).toBe('installed');
    // Still the page and the build it started with: nothing took over while it was busy.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    expect(await scriptOfPage(page)).toBe(firstScript);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

    // A reload while busy keeps the running build too.
    await page.reload();
    // A reload does not by itself activate a waiting worker. The old one still answers, from its
    // cache, since the second build emptied the folder of the first script.
    expect(await scriptOfPage(page)).toBe(firstScript);

    // Signed in, the home screen's gallery download holds a dialog open: still busy.
    let release!: () => void;
    // One promise holds back all gallery requests; once `release` is called, later ones pass
    // without delay.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/Camera/Camera/embedding', async (route) => {
      await held;
      await route.continue().catch(() => undefined); // the page may have moved on meanwhile
    });
    const marker = () => page.evaluate(() => (window as unknown as { marker?: number }).marker);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 2));
    await signIn(page, TEST_OPERATOR.userName, TEST_OPERATOR.password);
    await page.getByText('در حال دریافت اطلاعات').waitFor();
    await page.waitForTimeout(1500); // room for a take-over that must not come
    expect([await marker(), await scriptOfPage(page)]).toEqual([2, firstScript]);

    // Started again signed in, with an update to offer: its dialog comes over the download.
    await server!.repository.saveRelease({
      type: 'FaceDetection',
      versionCode: 5,
      versionName: '0.5.0',
      releaseNotes: '',
      isForceUpdate: false,
      fileName: 'FaceDetection-5.apk',
      createdAt: new Date().toISOString(),
    });
    await page.reload();
    expect(await scriptOfPage(page)).toBe(firstScript);
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 3));
    await page.locator('.update-dialog').waitFor({ timeout: 20_000 });

    // The gallery arrives and its dialog closes; the update dialog still keeps the app busy.
    release();
    await page.getByText('در حال دریافت اطلاعات').waitFor({ state: 'detached' });
    await page.getByText('دریافت اطلاعات با موفقیت انجام شد!').waitFor();
    await page.waitForTimeout(1500);
    expect([await marker(), await scriptOfPage(page)]).toEqual([3, firstScript]);

    // Put off: the home screen rests, and the new build takes over.
    await page.getByRole('button', { name: 'بعداً' }).click();
    // The take-over reloads the page, and an evaluation caught in that navigation throws; the
    // catch makes it one more unsuccessful poll instead of a failed test.
    await expect
      .poll(() => scriptOfPage(page).catch(() => undefined), { timeout: 20_000, interval: 250 })
      .toBe(secondScript);
    // The marker is gone, so this is a new document and not the old one with its script tag
    // changed.
    expect(await marker()).toBe(undefined);
    await page.unrouteAll();
    // The new build starts on the home screen from the stored flag.
    await page.locator('.home__start-button').waitFor();
    // The old run saved its log before the reload, up to the dialog's closing.
    const saved = await page.evaluate(async () => {
      // The log lies in the origin's private file system, which can be read only from within the
      // page.
      const documents = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('app_logs.json')).getFile();
      return (JSON.parse(await file.text()) as { message: string }[]).map((log) => log.message);
    });
    expect(saved).toContain('Navigation: UpdateDialog -> /');
  });
});
