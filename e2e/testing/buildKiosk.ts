import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The kiosk and the console built once for this run, for `startKioskServer({ webRoot })`. */
    kioskWebRoot: string;
  }
}

/**
 * Global set-up of the e2e project: builds the kiosk once into a temporary folder, and with it
 * the operator console (admin/index.html; the build has both pages).
 */
export default async function buildKiosk(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kiosk-e2e-web-'));
  // The fake camera shows still photos on a grey ground, which the liveness check rightly
  // takes for a photo held up: these tests build the kiosk without it. bench:liveness measures
  // the check on its own road.
  process.env.KIOSK_LIVENESS ??= 'off';
  await build({
    configFile: join(import.meta.dirname, '..', '..', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  if (!existsSync(join(outDir, 'admin', 'index.html')))
    throw new Error(`The build in ${outDir} holds no operator console (admin/index.html)`);
  project.provide('kioskWebRoot', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
