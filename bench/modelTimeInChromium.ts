import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { ROOT } from '../tools/model/sourceNetwork';

export interface ChromiumTime {
  /** Milliseconds per face on one thread, and on the runtime's threads. */
  one: number;
  threaded: number;
  threads: number;
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/**
 * Times each model in Debian's Chromium, headless, on the app's own Vite set-up (cross-origin
 * isolated, so the threaded runtime runs): a page of bench/chromium fetches the models from
 * the benchmark. Answers nothing for a model when no chromium is found.
 */
export async function chromiumModelTimes(
  models: Uint8Array[],
): Promise<Map<Uint8Array, ChromiumTime>> {
  const result = new Map<Uint8Array, ChromiumTime>();
  const executablePath = chromiumPath();
  if (!executablePath) return result;
  const server = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    plugins: [
      {
        name: 'bench-models',
        configureServer(s) {
          s.middlewares.use((req, res, next) => {
            const m = /^\/__bench\/model\/(\d+)$/.exec(req.url ?? '');
            const bytes = m ? models[Number(m[1])] : undefined;
            if (!bytes) return next();
            res.setHeader('Content-Type', 'application/octet-stream');
            res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
            res.end(Buffer.from(bytes));
          });
        },
      },
    ],
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = await browser.newPage();
    const address = server.resolvedUrls?.local[0] ?? '';
    await page.goto(`${address}bench/chromium/modelTime.html?models=${models.length}`);
    const handle = await page.waitForFunction(
      () => (globalThis as { benchTimes?: ChromiumTime[] }).benchTimes,
      undefined,
      { timeout: 600_000 },
    );
    const times = (await handle.jsonValue()) as ChromiumTime[];
    times.forEach((t, i) => result.set(models[i], t));
  } finally {
    await browser.close();
    await server.close();
  }
  return result;
}
