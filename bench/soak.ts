/**
 * The kiosk all day: N scans in a row in Chromium through the real page and its worker, as
 * built, against the reference server with a 10,000-person gallery, the fake camera playing
 * the enrolled person. Each scan goes to its result screen and back home. Prints the page's
 * JS heap and the recognition worker's memory (JS heap and WebAssembly memory) after the 50th
 * and the last scan, each after a garbage collection.
 *
 *   npm run bench:soak [-- --scans 500 --people 10000]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { adminCall, startKioskServer } from '../e2e/testing/kioskServer';
import { launchChromium } from '../e2e/testing/chromium';
import { openKiosk, signIn } from '../e2e/testing/kioskPage';
import { databaseLocation, openStore } from '../server/storage/openStore';
import { writeCameraVideo } from '../tools/testing/fakeCamera';
import { FACES_DIR } from '../tools/testing/photoFrames';
import { loadAverage } from './loadAverage';
import { seededRandom } from './seededRandom';
import { MemoryProbe, type ThreadMemory } from './workerMemory';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    scans: { type: 'string', default: '500' },
    people: { type: 'string', default: '10000' },
  },
});
const scans = Number(values.scans);
const people = Number(values.people);
const MEASURED_AT = 50;

// The fake camera shows person_01/img1.jpg; the same person is enrolled from another photo.
const ENROLLED_PHOTO = 'deepface_celebs/person_01/img6.jpg';
if (!existsSync(join(FACES_DIR, ENROLLED_PHOTO))) {
  console.log(`Skipping the soak: ${FACES_DIR} is absent (it needs a photo of a person).`);
  process.exit(0);
}

const scratch = mkdtempSync(join(tmpdir(), 'kiosk-soak-'));
const webRoot = join(scratch, 'web');
const dataDir = join(scratch, 'data');
await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir: webRoot, emptyOutDir: true },
});

const random = seededRandom();
const unit = () => {
  const v = Array.from({ length: 512 }, () => random() * 2 - 1);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
};
const store = await openStore(databaseLocation(dataDir, undefined));
await store.saveEmployees(
  Array.from({ length: people }, (_, i) => ({
    employeeId: i + 1,
    employeeFullName: `Employee ${i + 1}`,
    embeddings: unit(),
  })),
  new Date().toISOString(),
);
await store.close();

const server = await startKioskServer({
  webRoot,
  dataDir,
  env: {
    ATTENDANCE_ADMIN_USER: 'soak',
    ATTENDANCE_ADMIN_PASSWORD: 'soak password',
    // One kiosk on loopback: the gallery as fast as it takes it.
    ATTENDANCE_GALLERY_MB_PER_SECOND: '0',
  },
});
await adminCall(server, '/api/admin/employees', {
  employeeId: people + 1,
  employeeFullName: 'Enrolled Person',
  photo: (await readFile(join(FACES_DIR, ENROLLED_PHOTO))).toString('base64'),
});
const video = join(scratch, 'camera.y4m');
await writeCameraVideo(video);
const browser = await launchChromium({ fakeCamera: video });

const T = {
  downloaded: 'دریافت اطلاعات با موفقیت انجام شد!',
  successTitle: 'تشخیص موفقیت\u200cآمیز',
  failureTitle: 'تشخیص ناموفق',
  cancel: 'انصراف',
  close: 'بستن',
};

const memory: { scan: number; page: ThreadMemory; worker: ThreadMemory | undefined }[] = [];
const loads: string[] = [loadAverage()];
let failures = 0;
const started = performance.now();
try {
  const kiosk = await openKiosk(browser, server.url, 'portrait');
  const { page } = kiosk;
  page.setDefaultTimeout(60_000);
  const probe = await MemoryProbe.attach(page);
  console.log(`Signing in; ${((performance.now() - started) / 1000).toFixed(0)} s`);
  await signIn(page, server.userName, server.password);
  // A gallery of 10,000 is some 100 MB of JSON to fetch and store.
  await page
    .locator('.toast')
    .filter({ hasText: T.downloaded })
    .waitFor({ timeout: 300_000 })
    .catch((error: unknown) => {
      throw new Error(`No gallery: ${String(error)}\n${kiosk.log.slice(-20).join('\n')}`);
    });
  console.log(`Gallery stored; ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const start = page.locator('.home__start-button');
  for (let scan = 1; scan <= scans; scan++) {
    await start.click();
    const success = page.getByRole('heading', { name: T.successTitle });
    const failure = page.getByRole('heading', { name: T.failureTitle });
    await success.or(failure).waitFor();
    if (await failure.count()) {
      failures++;
      await page.getByRole('button', { name: T.close, exact: true }).click();
    } else {
      await page.getByRole('button', { name: T.cancel, exact: true }).click();
    }
    await start.waitFor();
    await page.locator('[data-route="RecognitionSuccessScreen"]').waitFor({ state: 'detached' });
    if (scan === MEASURED_AT || scan === scans) {
      memory.push({ scan, page: await probe.page(), worker: await probe.worker('recognition') });
      loads.push(loadAverage());
    }
    if (scan % 25 === 0 || scan === 1)
      console.log(`${scan} scans, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
  await kiosk.close();
} finally {
  await browser.close();
  await server.remove();
  rmSync(scratch, { recursive: true, force: true });
}

const total = (m: ThreadMemory | undefined) => (m ? m.jsHeapMb + m.wasmMb : NaN);
const mb = (x: number) => x.toFixed(1);
console.log(
  `\n${scans} scans of the enrolled person (${failures} ended on the failure screen) in ${((performance.now() - started) / 1000).toFixed(0)} s, gallery ${people.toLocaleString('en-US')} people; machine ${loads.join(' -> ')}.`,
);
for (const { scan, page, worker } of memory)
  console.log(
    `after scan ${scan}: page JS heap ${mb(page.jsHeapMb)} MB (WebAssembly ${mb(page.wasmMb)} MB); worker JS heap ${mb(worker?.jsHeapMb ?? NaN)} MB, WebAssembly ${mb(worker?.wasmMb ?? NaN)} MB`,
  );
const first = memory[0];
const last = memory.at(-1)!;
if (first && last && first !== last) {
  const h50 = first.page.jsHeapMb;
  const hN = last.page.jsHeapMb;
  const w50 = total(first.worker);
  const wN = total(last.worker);
  console.log(
    `kiosk soak: ${scans} scans; page heap ${mb(h50)} -> ${mb(hN)} MB, ratio ${(hN / h50).toFixed(2)}; worker memory ${mb(w50)} -> ${mb(wN)} MB, ratio ${(wN / w50).toFixed(2)}`,
  );
} else {
  console.log(`(fewer than ${MEASURED_AT + 1} scans: no ratio)`);
}
