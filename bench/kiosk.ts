/**
 * The recognition session in Chromium with the fake camera playing a face photo (640 × 480):
 * per frame, NV21 capture on the page's thread, then in the worker detection, decode + turn,
 * cut-out, embedding and the search of a 10,000-person gallery; frame to decision as the page
 * sees it; preview frames per second; long tasks (over 50 ms) on the page's thread during the
 * scans; frames dropped by the busy rule. Baselines from the same run: the engine on the page's
 * thread, and the search one entry at a time and the memory floor.
 *
 *   npm run bench:kiosk [-- --scans 3 --people 10000 --built]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs } from '../tools/chromium';
import { writeCameraVideo } from '../tools/testing/fakeCamera';
import { throttleCpu } from './cpuThrottle';
import { loadAverage } from './loadAverage';
import type { BenchResult, LargeSearchResult, ScanResult } from './kiosk/page';

/**
 * Resolved from this module's own folder, so the benchmark can be started from any working
 * directory.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * parseArgs is strict by default, so a misspelt option throws here, before the temporary folder
 * exists or a browser starts. The numeric options arrive as strings and are converted with Number
 * where they are used.
 */
const { values } = parseArgs({
  options: {
    scans: { type: 'string', default: '3' },
    people: { type: 'string', default: '10000' },
    // The page as `vite build` makes it, served as built, rather than by the dev server.
    built: { type: 'boolean', default: false },
    // Only the search of 100,000 against the memory floor, without scans.
    'search-only': { type: 'boolean', default: false },
    // Chromium's CPU throttling for the slow-tablet scans; 1 skips them.
    throttle: { type: 'string', default: '4' },
  },
});
const searchOnly = values['search-only'];
const scans = Number(values.scans);
const people = Number(values.people);

/**
 * Holds both the camera video and the built page, so the single rmSync at the end removes
 * everything the run wrote here.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kiosk-bench-'));
const video = join(scratch, 'camera.y4m');
/**
 * The video has to be complete before Chromium is launched with its path. The photo's name, or the
 * fallback words, goes only into the report.
 */
const shows = (await writeCameraVideo(video)).photo ?? 'a drawn face';

const config = join(root, 'vite.config.ts');
/**
 * Building into the scratch folder leaves the project's normal build output alone.
 */
const builtDir = join(scratch, 'web');
if (values.built)
  await build({
    root,
    configFile: config,
    logLevel: 'error',
    build: { outDir: builtDir, rollupOptions: { input: join(root, 'bench/kiosk/index.html') } },
  });
/**
 * Port 0 lets the system pick a free port, so the URL has to be read back from the server
 * afterwards. Both servers use the same config file, so the two modes differ only in how the page
 * is made.
 */
const server = values.built
  ? await preview({
      root,
      configFile: config,
      build: { outDir: builtDir },
      preview: { port: 0, host: '127.0.0.1' },
      logLevel: 'error',
    })
  : await createServer({
      root,
      configFile: config,
      server: { port: 0, host: '127.0.0.1' },
      logLevel: 'error',
    });
// preview() is already listening when its promise resolves, while createServer() only prepares the
// server. Without this call the dev server would have no resolved URLs to read below.
if (!values.built) await (server as ViteDevServer).listen();
const address = server.resolvedUrls?.local[0];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
});

/**
 * Stays undefined with --search-only, and the report further down branches on exactly that.
 */
let result: BenchResult | undefined;
let largeSearch: LargeSearchResult;
const loads: string[] = [];
// From here on a failure still closes the browser and the server and deletes the scratch folder.
// The error then ends the script, so the report below runs only with largeSearch assigned.
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`page: ${error.message}`));
  const setThrottle = await throttleCpu(page);
  // Gives the page the global benchThrottle, which run() in page.ts awaits with the chosen rate
  // before the slowed scans and with 1 in its finally block.
  await page.exposeFunction('benchThrottle', setThrottle);
  await page.goto(new URL('bench/kiosk/index.html', address).href);
  // page.ts assigns this global near its very end, so once it exists the engines, camera service
  // and helpers above it are set up.
  await page.waitForFunction(() => 'runKioskBench' in window, undefined, { timeout: 60_000 });
  loads.push(loadAverage());
  // The callback is serialised and runs inside the page, where this script's variables don't
  // exist. Everything it needs must go through the options argument, and the result must survive
  // serialisation on the way back.
  if (!searchOnly)
    result = await page.evaluate(
      (options) =>
        (
          window as unknown as {
            runKioskBench(o: typeof options): Promise<BenchResult>;
          }
        ).runKioskBench(options),
      { scans, people, throttleRate: Number(values.throttle) },
    );
  loads.push(loadAverage());
  // A page of its own: the scans' gallery and engines are gone, 100,000 people fit.
  const searchPage = await browser.newPage();
  await searchPage.goto(new URL('bench/kiosk/index.html', address).href);
  await searchPage.waitForFunction(() => 'runLargeSearchBench' in window, undefined, {
    timeout: 60_000,
  });
  // The vectors alone take 100,000 × 512 × 4 bytes = 204.8 MB, and the memory floor works on a
  // second copy of that size. The function is synchronous and blocks its page until it has
  // finished.
  largeSearch = await searchPage.evaluate(
    (count) =>
      (
        window as unknown as { runLargeSearchBench(n: number): LargeSearchResult }
      ).runLargeSearchBench(count),
    100_000,
  );
  loads.push(loadAverage());
} finally {
  // The browser goes first, because an HTTP server's close waits for open connections to end. The
  // scratch folder goes last, since the browser plays its video from there and the preview server
  // serves the built page from there.
  await browser.close();
  await (values.built
    ? new Promise<void>((resolve) => (server as PreviewServer).httpServer.close(() => resolve()))
    : (server as ViteDevServer).close());
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * Made before the branch because both kinds of run end with this line. A search of 12 ms over a
 * floor of 8 ms gives a ratio of 1.50.
 */
const searchLine = `kiosk search of 100,000: ${largeSearch.searchMs.toFixed(2)} ms; memory floor ${largeSearch.floorMs.toFixed(2)} ms; ratio ${(largeSearch.searchMs / largeSearch.floorMs).toFixed(2)}`;
if (!result) {
  console.log(
    `Search of 100,000 × 512 in Chromium (${largeSearch.usesCodes ? '8-bit codes, WebAssembly SIMD, best scored again' : '32-bit values'}); ${loads.join(' -> ')}.`,
  );
  console.log(searchLine);
  // Besides ending the search-only run, this tells TypeScript that result is defined in all the
  // code below.
  process.exit(0);
}

/**
 * Sorts a copy, so the caller's frame order is kept. With an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
const median = (xs: readonly number[]) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};
/**
 * Picks a measured sample without interpolating: 30 samples give index 27, the 28th smallest, and
 * 10 samples give the largest.
 */
const p90 = (xs: readonly number[]) => {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))];
};
const ms = (x: number) => (Number.isNaN(x) ? '-' : x.toFixed(2));
/**
 * Pools the frames of the given scans, so each frame weighs the same however many a scan had.
 */
const all = (scans: ScanResult[], step: keyof ScanResult['steps']) =>
  scans.flatMap((s) => s.steps[step]);

/**
 * The first row fixes the number of columns, so each other row needs at least as many cells. The
 * first column is aligned left, the rest right.
 */
function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
      .join('  ');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows.slice(1)) console.log(line(row));
}

/**
 * A successful scan stops at a match instead of running through its attempts, so it is kept out of
 * the worker's figures and reported on its own below. Throttled scans come in a separate list and
 * don't reach the page baseline.
 */
const worker = result.scans.filter((s) => s.engine === 'worker' && s.outcome !== 'success');
const pageScans = result.scans.filter((s) => s.engine === 'page');
const success = result.scans.find((s) => s.outcome === 'success');
const frames = (scans: ScanResult[]) => scans.reduce((n, s) => n + s.processed, 0);

console.log(
  `Chromium, fake camera showing ${shows} at 640 × 480; cross-origin isolated: ${result.isolated}` +
    ` (LiteRT threads), ${result.cores} cores; gallery ${people.toLocaleString('en-US')} people` +
    ` (${result.galleryMb.toFixed(0)} MB of JSON), the camera's person not among them.`,
);
console.log(
  `${values.built ? 'The page as built (vite build). ' : 'The page from the dev server. '}${worker.length} scans in the worker (${frames(worker)} frames), ${pageScans.length} with the engine on the page (${frames(pageScans)} frames); median (90th percentile) ms per frame.\n`,
);

const stepRows: [string, keyof ScanResult['steps'] | 'capture'][] = [
  ['NV21 capture (page thread)', 'capture'],
  ['detection', 'detect'],
  ['decode + turn', 'prepare'],
  ['cut-out', 'crop'],
  ['embedding (model input + run)', 'embed'],
  [`search of ${people.toLocaleString('en-US')}`, 'search'],
  ['frame to decision (page clock)', 'decision'],
];
/**
 * Capture has one number per scan, already an average over its frames, so only the median of those
 * averages is shown, without a 90th percentile.
 */
const stat = (scans: ScanResult[], step: (typeof stepRows)[number][1]) =>
  step === 'capture'
    ? `${ms(median(scans.map((s) => s.captureMs)))}`
    : `${ms(median(all(scans, step)))} (${ms(p90(all(scans, step)))})`;
printTable([
  ['step', 'worker', 'page thread (baseline)', 'ratio'],
  ...stepRows.map(([name, step]) => {
    const w =
      step === 'capture' ? median(worker.map((s) => s.captureMs)) : median(all(worker, step));
    const b =
      step === 'capture' ? median(pageScans.map((s) => s.captureMs)) : median(all(pageScans, step));
    // Compares medians only, and below 1 means the worker was faster: 20 ms against 25 ms prints
    // 0.80x.
    return [name, stat(worker, step), stat(pageScans, step), `${(w / b).toFixed(2)}x`];
  }),
]);

const sumScans = (scans: ScanResult[], f: (s: ScanResult) => number) =>
  scans.reduce((n, s) => n + f(s), 0);
/**
 * Divides totals rather than averaging shares: 10 of 100 and 30 of 300 dropped give 40 / 400, or
 * 10 %. The minimum of 1 turns a run with no delivered frames into 0 instead of 0 / 0.
 */
const dropShare = (scans: ScanResult[]) =>
  sumScans(scans, (s) => s.droppedBusy) /
  Math.max(
    1,
    sumScans(scans, (s) => s.delivered),
  );
const longTasks = (scans: ScanResult[]) => scans.flatMap((s) => s.longTasks);
console.log('');
// The 0 passed to Math.max matters when there were no long tasks, because the maximum of nothing
// is -Infinity.
printTable([
  ['during the scans', 'worker', 'page thread (baseline)'],
  [
    'preview frames per second',
    median(worker.map((s) => s.previewFps)).toFixed(1),
    median(pageScans.map((s) => s.previewFps)).toFixed(1),
  ],
  [
    'long tasks (count, longest ms)',
    `${longTasks(worker).length}, ${ms(Math.max(0, ...longTasks(worker)))}`,
    `${longTasks(pageScans).length}, ${ms(Math.max(0, ...longTasks(pageScans)))}`,
  ],
  [
    'frames dropped by the busy rule',
    `${(dropShare(worker) * 100).toFixed(0)} %`,
    `${(dropShare(pageScans) * 100).toFixed(0)} %`,
  ],
  [
    'screen created to scanning (ms)',
    ms(median(worker.map((s) => s.preparingMs))),
    ms(median(pageScans.map((s) => s.preparingMs))),
  ],
  [
    'scan of 30 attempts (ms)',
    ms(median(worker.map((s) => s.scanMs))),
    ms(median(pageScans.map((s) => s.scanMs))),
  ],
]);

/**
 * Measured on 10,000 entries whatever --people says. This floor is a plain JavaScript loop, while
 * the 100,000 search is held against WebAssembly loads, so the two floor ratios are not directly
 * comparable.
 */
const { vectorisedMs, oneAtATimeMs, floorMs } = result.search;
console.log('');
printTable([
  ['search of 10,000 × 512 on the page', 'ms', 'ratio to one at a time', 'ratio to floor'],
  [
    'eight entries side by side (the index)',
    ms(vectorisedMs),
    `${(vectorisedMs / oneAtATimeMs).toFixed(2)}x`,
    `${(vectorisedMs / floorMs).toFixed(2)}x`,
  ],
  [
    'one entry at a time (before)',
    ms(oneAtATimeMs),
    '1.00x',
    `${(oneAtATimeMs / floorMs).toFixed(2)}x`,
  ],
  ['memory floor (every value read once)', ms(floorMs), '', '1.00x'],
]);

if (success) {
  console.log(
    `\nThe person enrolled: ${success.outcome} after ${ms(success.scanMs)} ms of scanning (750 ms of it the confirmation, 500 ms the wait before the result screen), confidence ${success.handOver?.confidence.toFixed(1)}; frame to decision ${ms(median(success.steps.decision))} ms (detection ${ms(median(success.steps.detect))}, decode + turn ${ms(median(success.steps.prepare))}, embedding ${ms(median(success.steps.embed))}, search ${ms(median(success.steps.search))}).`,
  );
}
/**
 * A decision runs from the detect call to the engine's last reply for that frame. A frame that
 * goes no further than detection therefore counts with its detection time alone.
 */
const goal = median(all(worker, 'decision'));
console.log(
  `Goal: frame to decision in 30 ms or less: ${ms(goal)} ms${goal <= 30 ? '' : ' (above the goal)'}; no long task during a scan: ${longTasks(worker).length === 0 ? 'met' : 'not met'}.`,
);
const failures = result.scans.flatMap((s) => s.errors);
if (failures.length) console.log(`\nErrors printed: ${[...new Set(failures)].join('; ')}`);
const decisions = all(worker, 'decision');
/**
 * The sum of two medians, used as the least a frame needs when both networks run: 8 ms + 12 ms =
 * 20 ms, so a median decision of 26 ms gives a ratio of 1.30.
 */
const alone = result.modelsAlone.detectMs + result.modelsAlone.embedMs;
console.log(
  `\nAlone in a worker of their own, same runtime and threads: detection ${ms(result.modelsAlone.detectMs)} ms, the embedding network ${ms(result.modelsAlone.embedMs)} ms.`,
);
console.log(`Machine ${loads.join(' -> ')}.`);
console.log(
  `kiosk frame to decision: median ${ms(median(decisions))} ms, p90 ${ms(p90(decisions))} ms; models alone ${ms(alone)} ms; ratio ${(median(decisions) / alone).toFixed(2)}`,
);
// The camera screen's entrance (RecognitionScreen), which the scan should start within.
const entranceMs = 1200;
/**
 * A ratio below 1 means scanning began before the entrance would end: 900 ms / 1200 ms = 0.75.
 */
const startMs = median(worker.map((s) => s.preparingMs));
console.log(
  `kiosk start to scanning: ${startMs.toFixed(0)} ms; entrance ${entranceMs} ms; ratio ${(startMs / entranceMs).toFixed(2)}`,
);
/**
 * Empty when the throttle rate is 1, because the page then skips these scans and the whole section
 * is left out.
 */
const slow = all(result.throttled, 'decision');
if (slow.length > 0) {
  const rate = result.throttleRate;
  // The baseline is the unthrottled page scans, not the worker's, so both sides run the engine on
  // the same thread and differ in the throttling: 80 ms against 32 ms gives 2.50.
  const fast = all(pageScans, 'decision');
  console.log(
    `At ${rate}x CPU throttle, ${result.throttled.length} scans with the engine on the throttled page thread (Chromium throttles no worker; LiteRT's own threads run unthrottled): detection ${ms(median(all(result.throttled, 'detect')))} ms against ${ms(median(all(pageScans, 'detect')))}, embedding ${ms(median(all(result.throttled, 'embed')))} ms against ${ms(median(all(pageScans, 'embed')))}, decode + turn ${ms(median(all(result.throttled, 'prepare')))} ms against ${ms(median(all(pageScans, 'prepare')))}.`,
  );
  console.log(
    `kiosk at ${rate}x CPU throttle: median ${ms(median(slow))} ms; unthrottled ${ms(median(fast))} ms; ratio ${(median(slow) / median(fast)).toFixed(2)}`,
  );
}
console.log(searchLine);
