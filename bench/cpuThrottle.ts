import type { Page } from 'playwright-core';

/**
 * Chromium's CPU throttling of the page's thread. Chromium 156 refuses it for workers
 * ("Operation is only supported for pages, not workers"), so a throttled figure is taken with
 * the engine on the page's thread. Answers a function that sets the rate (1: full speed).
 */
export async function throttleCpu(page: Page): Promise<(rate: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
}
