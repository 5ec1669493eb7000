import type { Browser, Page } from 'playwright-core';
import { viewports, type ViewportName } from './kioskPage';

export interface ConsolePage {
  page: Page;
  /** Console lines, page errors and policy violations, for a failing test's message. */
  log: string[];
  /** Content-Security-Policy violations the page reported. */
  violations(): Promise<string[]>;
  close(): Promise<void>;
}

/** A fresh browser profile with the operator console open at `url`/admin/. */
export async function openConsole(
  browser: Browser,
  url: string,
  viewport: ViewportName = 'landscape',
): Promise<ConsolePage> {
  const context = await browser.newContext({
    viewport: viewports[viewport],
    locale: 'en-US',
    acceptDownloads: true,
  });
  await context.grantPermissions(['camera'], { origin: url });
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const log: string[] = [];
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(`${url}/admin/`);
  return {
    page,
    log,
    violations: () =>
      page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
    close: () => context.close(),
  };
}

/** Signs in through the console's own form. */
export async function signInToConsole(page: Page, userName: string, password: string) {
  await page.getByLabel('نام کاربری').fill(userName);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود' }).click();
}
