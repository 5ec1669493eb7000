import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium, found on PATH or named by CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return 'chromium';
  }
}

export interface LaunchOptions {
  /**
   * A .y4m video: Chromium then has one camera that shows exactly its frames, and grants the
   * camera without asking.
   */
  fakeCamera?: string;
  /** More command-line switches. */
  args?: string[];
}

/** The switches every test browser runs with: quiet, no GPU, nothing fetched on its own. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium for the end-to-end tests. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${options.fakeCamera}`,
      ]
    : [];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs, ...camera, ...(options.args ?? [])],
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
    args: [...chromiumArgs],
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
