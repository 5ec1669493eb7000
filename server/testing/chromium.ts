import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../tools/chromiumPath';

/** Debian's chromium, headless, as the browser tests drive it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}
