/**
 * 1,000 registrations kept on the tablet while the server was away, sent once it is back: the
 * built kiosk in Chromium on its home screen, the real server program. The batch call is held
 * off (no connection) while the entries are written to the queue's IndexedDB, then let through
 * and the browser told it is online: time from there until the queue is empty and the server
 * holds them all. Meanwhile the home screen's responsiveness: long tasks (over 50 ms) on the
 * page's thread and the largest gap between two ticks of its clock, against the same measures
 * over an equal time of the idle home screen in the same run.
 *
 *   npm run bench:offline-queue [-- --registrations 1000 --employees 100]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/testing/chromium';
import { adminCall, startKioskServer } from '../e2e/testing/kioskServer';
import { signIn } from '../e2e/testing/kioskPage';
import { seededRandom } from './seededRandom';

const { values } = parseArgs({
  options: {
    registrations: { type: 'string', default: '1000' },
    employees: { type: 'string', default: '100' },
  },
});
const total = Number(values.registrations);
const employees = Number(values.employees);
const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'offline-queue-bench-'));
const webRoot = join(scratch, 'web');
await build({
  root,
  configFile: join(root, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir: webRoot, emptyOutDir: true },
});

const random = seededRandom();
const embedding = () => Array.from({ length: 512 }, () => Math.fround(random() * 2 - 1));

const server = await startKioskServer({ webRoot });
const browser = await launchChromium();
try {
  for (let id = 1; id <= employees; id++)
    await adminCall(server, '/api/admin/employees', {
      employeeId: id,
      employeeFullName: `Person ${id}`,
      embeddings: embedding(),
    });
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await signIn(page, server.userName, server.password);
  await page.locator('.toast').filter({ hasText: 'دریافت اطلاعات با موفقیت انجام شد!' }).waitFor();
  await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 20_000 });

  // The server away, for the batch call only: the home screen stays as it is.
  await page.route('**/api/Camera/camera/registrations', (route) =>
    route.abort('connectionrefused'),
  );
  const start = Date.now() - 6 * 3_600_000;
  const entries = Array.from({ length: total }, (_, i) => ({
    id: crypto.randomUUID(),
    employeeId: (i % employees) + 1,
    embedding: embedding(),
    confidence: 85 + random() * 10,
    // Oldest first, 20 s apart: each employee enters and leaves in turn.
    seenAt: start + i * 20_000,
    serverSeenAt: start + i * 20_000,
  }));
  await page.evaluate(writeQueue, entries);
  // Started again, the kiosk reads its queue, fails to send it, and shows the count.
  await page.reload();
  await page.locator('.toast').filter({ hasText: 'دریافت اطلاعات با موفقیت انجام شد!' }).waitFor();
  await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 20_000 });
  await page
    .locator('.home__waiting')
    .filter({ hasText: String(total) })
    .waitFor();

  const idle = await watchHome(page, async () => {
    await page.waitForTimeout(5000);
  });
  await page.unroute('**/api/Camera/camera/registrations');
  let sentMs = 0;
  const sending = await watchHome(page, async () => {
    const t0 = Date.now();
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await page.locator('.home__waiting').waitFor({ state: 'detached', timeout: 120_000 });
    sentMs = Date.now() - t0;
  });
  const rows = await adminCall<unknown[]>(server, '/api/admin/attendance?limit=9999');

  console.log(
    `${total} registrations of ${employees} employees, kept in IndexedDB, sent in batches of 50 ` +
      `to the real server program (SQLite) on loopback; the home screen at 800 × 1280.`,
  );
  console.log(`queue empty after the return: ${(sentMs / 1000).toFixed(1)} s (target under 30 s)`);
  console.log(`rows on the server: ${rows.length} (entries; each holds its exit)`);
  const line = (name: string, watch: Watch) =>
    `${name.padEnd(22)} ${String(watch.longTasks.length).padStart(4)} long tasks` +
    ` (max ${Math.max(0, ...watch.longTasks).toFixed(0)} ms),` +
    ` largest clock gap ${watch.largestTickGapMs.toFixed(0)} ms over ${(watch.spanMs / 1000).toFixed(1)} s`;
  console.log(line('idle home (baseline)', idle));
  console.log(line('home while sending', sending));
  console.log(
    `clock gap ratio sending / idle: ${(sending.largestTickGapMs / idle.largestTickGapMs).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.remove();
  rmSync(scratch, { recursive: true, force: true });
}

interface Watch {
  longTasks: number[];
  largestTickGapMs: number;
  spanMs: number;
}

/** Long tasks and the largest gap between the home clock's ticks while `during` runs. */
async function watchHome(page: Page, during: () => Promise<void>): Promise<Watch> {
  await page.evaluate(() => {
    const scope = window as unknown as { watch: { longTasks: number[]; ticks: number[] } };
    scope.watch = { longTasks: [], ticks: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) scope.watch.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const time = document.querySelector('.home__time')!;
    new MutationObserver(() => scope.watch.ticks.push(performance.now())).observe(time, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const t0 = Date.now();
  await during();
  const spanMs = Date.now() - t0;
  const { longTasks, ticks } = await page.evaluate(
    () => (window as unknown as { watch: { longTasks: number[]; ticks: number[] } }).watch,
  );
  let largestTickGapMs = 0;
  for (let i = 1; i < ticks.length; i++)
    largestTickGapMs = Math.max(largestTickGapMs, ticks[i] - ticks[i - 1]);
  return { longTasks, largestTickGapMs, spanMs };
}

/** Writes the entries into the kiosk's queue as its store does (page context). */
function writeQueue(entries: unknown[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kiosk-registrations');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const transaction = db.transaction('pending', 'readwrite');
      for (const entry of entries) transaction.objectStore('pending').add(entry);
      transaction.oncomplete = () => (db.close(), resolve());
      transaction.onerror = () => reject(transaction.error);
    };
  });
}
