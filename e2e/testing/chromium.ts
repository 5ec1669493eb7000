import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs } from '../../tools/chromium';

export interface LaunchOptions {
  /**
   * A .y4m video: Chromium then has one camera that shows exactly its frames, and grants the
   * camera without asking.
   */
  fakeCamera?: string;
  /** More command-line switches. */
  args?: string[];
}

/** Headless Chromium for the end-to-end tests. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera ? fakeCameraArgs(options.fakeCamera) : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...camera, ...(options.args ?? [])],
  });
}

export interface Tablet {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Headless Chromium with a profile of its own on disk, as a tablet's browser has (an
 * off-the-record context never counts a page as installable).
 */
export async function startTablet(): Promise<Tablet> {
  const profile = await mkdtemp(join(tmpdir(), 'kiosk-tablet-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 800, height: 1280 },
    args: [...CHROMIUM_ARGS],
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
