/*
 * Builds the kiosk with Vite, serves the result from a test server and opens it in Chromium to
 * show that the security headers don't break it. Build, server and browser are made once and
 * shared, while each test opens its own page through `openPage`. That helper gathers violations
 * inside the page and errors outside it, and the tests expect both to stay empty unless they
 * provoke one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAttendanceServer } from './http/AttendanceServer';
import { enrol } from './testing/call';
import { launchChromium } from './testing/chromium';
import { startTestServer, temporaryDataDir, TEST_OPERATOR } from './testing/startTestServer';

const repoRoot = join(import.meta.dirname, '..');
/**
 * Serves both as a build input and as the URL path, since the build keeps an HTML entry's place in
 * the tree. The path doesn't begin with `admin`, so the page gets the kiosk's policy.
 */
const CHECK_PAGE = 'server/testing/liteRtPage/index.html';

declare global {
  interface Window {
    policyViolations: string[];
  }
}

/** A page that collects every policy violation it meets, and every error it throws. */
async function openPage(browser: Browser, url: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Listeners are attached before navigation, so errors during the first load are caught too. The
  // array is returned live and goes on filling after this function returns.
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (line) => {
    // A failed load is reported below with its address.
    if (line.type() === 'error' && !line.text().startsWith('Failed to load resource'))
      errors.push(line.text());
  });
  page.on('response', (response) => {
    // The kiosk has no icon of its own yet; the browser asks for one anyway.
    const path = new URL(response.url()).pathname;
    if (response.status() >= 400 && path !== '/favicon.ico')
      errors.push(`${response.status()} ${path}`);
  });
  // An init script runs before the page's own scripts, so violations during the earliest loading
  // are recorded as well. Each navigation starts with a fresh list.
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) =>
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  return { page, errors };
}

// The kiosk as `npm start` builds and serves it, in Debian's chromium.
describe('the kiosk page under the server policy, in Chromium', { timeout: 120_000 }, () => {
  const data = temporaryDataDir();
  let outDir = '';
  let server: RunningAttendanceServer;
  let browser: Browser;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'kiosk-policy-'));
    // The real configuration is used, with the LiteRT check page added as a second entry, so both
    // pages come out of the same build.
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          input: { main: join(repoRoot, 'index.html'), check: join(repoRoot, CHECK_PAGE) },
        },
      },
    });
    // Started after the build, because serving static files resolves the web root at registration
    // and fails if the folder isn't there.
    server = await startTestServer({ dataDir: data.dir, webRoot: outDir });
    browser = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed before the server or browser existed.
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    data.remove();
  });

  it('loads the kiosk with no violation, and the policy is in force', async () => {
    const { page, errors } = await openPage(browser, `${server.url}/`);
    // True only when the opener and embedder headers both took effect; shared memory for workers
    // depends on it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The application draws into its root once it has started (after the network is idle: it
    // reads its stores first).
    await page.locator('#root > *').first().waitFor();
    // Must be read before the inline script below, which adds a violation on purpose.
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    expect(errors).toEqual([]);
    // What the policy forbids is refused and reported: the listener above does hear it.
    const ran = await page.evaluate(() => {
      // An allowed inline script would run during `append`, so looking for its mark straight
      // afterwards is conclusive.
      const script = document.createElement('script');
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      return 'inlineScriptRan' in window;
    });
    expect(ran).toBe(false);
    // The browser reports the violation in a later task, so the list may still be empty when
    // `evaluate` returns.
    await page.waitForFunction(() => window.policyViolations.length > 0);
    expect(await page.evaluate(() => window.policyViolations)).toEqual([
      expect.stringMatching(/^script-src-elem inline/),
    ]);
  });

  it('lets the kiosk call its server, and fetch undoes the compression itself', async () => {
    const { page } = await openPage(browser, `${server.url}/`);
    // Signing in from inside the page puts the session cookie in the browser's own jar, and
    // exercises `connect-src`. The value returned is the reply's status.
    const cookie = await page.evaluate(async (operator) => {
      const reply = await fetch('/api/Camera/Camera/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(operator),
      });
      return reply.status;
    }, TEST_OPERATOR);
    expect(cookie).toBe(200);
    const context = page.context();
    // Taken from the browser context because the cookie is HttpOnly and page scripts can't read
    // it. Enrolment then runs from the test process under the same session.
    const session = (await context.cookies()).find((c) => c.name === 'attendance_session')!;
    await enrol(server.url, `${session.name}=${session.value}`, 7, 'سارا احمدی');
    const gallery = await page.evaluate(async () => {
      const reply = await fetch('/api/Camera/Camera/embedding', { method: 'POST' });
      const records = (await reply.json()) as { employeeFullName: string; embeddings: number[] }[];
      return {
        encoding: reply.headers.get('content-encoding'),
        names: records.map((record) => record.employeeFullName),
        values: records[0].embeddings.length,
      };
    });
    // The header still says 'br' although `json()` parsed plain text, which shows that the browser
    // did the decompression.
    expect(gallery).toEqual({ encoding: 'br', names: ['سارا احمدی'], values: 512 });
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
  });

  it("runs LiteRT's threaded WASM build with its workers, with no violation", async () => {
    const { page, errors } = await openPage(browser, `${server.url}/${CHECK_PAGE}`);
    // The second argument would be passed to the page function; the options only count as the
    // third.
    await page.waitForFunction(() => window.liteRtResult !== undefined, undefined, {
      timeout: 60_000,
    });
    const result = await page.evaluate(() => window.liteRtResult);
    // The sizes are element counts: 896 * 16 = 14336 values in the first output and 896 in the
    // second.
    expect(result).toMatchObject({ sharedHeap: true, outputs: [896 * 16, 896] });
    // A single thread could give the same outputs, so the thread count is what shows that workers
    // were really used.
    expect((result as { threads: number }).threads).toBeGreaterThan(1);
    expect(await page.evaluate(() => window.policyViolations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
