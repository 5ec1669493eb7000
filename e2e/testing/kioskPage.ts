import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { startKioskServer, type KioskServer } from './kioskServer';

/** The sizes the kiosk is laid out for. */
export const viewports = {
  portrait: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
  phone: { width: 412, height: 915 },
} as const;
export type ViewportName = keyof typeof viewports;

/** Where screenshots go (not committed). */
export const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', 'test-results', 'e2e');

export interface KioskPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for a failing test's message. */
  log: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs on the new profile before the kiosk opens (a fake clock, init scripts). */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
}

/**
 * A fresh browser profile (empty storage) with the kiosk open at `url`, on a touch screen of
 * the given size.
 */
export async function openKiosk(
  browser: Browser,
  url: string,
  viewport: ViewportName | { width: number; height: number } = 'portrait',
  options: OpenOptions = {},
): Promise<KioskPage> {
  const size = typeof viewport === 'string' ? viewports[viewport] : viewport;
  const context = await browser.newContext({ viewport: size, hasTouch: true, locale: 'en-US' });
  await options.beforeOpen?.(context);
  const page = await context.newPage();
  // Well within a test's time, so a missing element fails with its own message.
  page.setDefaultTimeout(15_000);
  const log: string[] = [];
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  await page.goto(`${url}/`);
  return { context, page, log, close: () => context.close() };
}

/**
 * Opens the kiosk (`openKiosk`), runs `test` on it and closes it; a failure carries what the
 * page printed.
 */
export async function withKiosk(
  browser: Browser,
  url: string,
  viewport: ViewportName,
  test: (page: Page) => Promise<void>,
  options?: OpenOptions,
): Promise<void> {
  const kiosk = await openKiosk(browser, url, viewport, options);
  try {
    await test(kiosk.page);
  } catch (error) {
    const printed = kiosk.log.length ? `\nThe page printed:\n${kiosk.log.join('\n')}` : '';
    if (error instanceof Error) error.message += printed;
    throw error;
  } finally {
    await kiosk.close();
  }
}

/** Types the account into the login screen and presses the sign-in button. */
export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await page.getByLabel('نام کاربری').fill(userName);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود' }).click();
}

/** The toast of a gallery download that succeeded. */
const GALLERY_DOWNLOADED = 'دریافت اطلاعات با موفقیت انجام شد!';

/**
 * A kiosk signed in against a server of its own, for a test that takes the server away:
 * Chromium and the server start for it alone, the kiosk opens in portrait, signs in and waits
 * for the gallery, then `test` runs; both are closed afterwards.
 */
export async function withSignedInKiosk(
  webRoot: string,
  test: (page: Page, server: KioskServer) => Promise<void>,
): Promise<void> {
  const [browser, server] = await Promise.all([launchChromium(), startKioskServer({ webRoot })]);
  try {
    await withKiosk(browser, server.url, 'portrait', async (page) => {
      await signIn(page, server.userName, server.password);
      await page.locator('.toast').filter({ hasText: GALLERY_DOWNLOADED }).waitFor();
      await test(page, server);
    });
  } finally {
    await browser.close();
    await server.remove();
  }
}

/**
 * Saves a screenshot as test-results/e2e/<name>.png once the fonts have loaded and the
 * animations of the moment have finished; answers its path.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The kiosk's preference store as the page holds it (IndexedDB). */
export function readPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('kiosk-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('preferences')) {
            db.close();
            return resolve({});
          }
          const store = db.transaction('preferences').objectStore('preferences');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const result: Record<string, unknown> = {};
            keys.result.forEach((key, index) => (result[String(key)] = values.result[index]));
            db.close();
            resolve(result);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}
