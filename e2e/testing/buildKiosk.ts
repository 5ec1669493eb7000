import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The kiosk built once for this run, for `startKioskServer({ webRoot })`. */
    kioskWebRoot: string;
  }
}

/** Global set-up of the e2e project: builds the kiosk once into a temporary folder. */
export default async function buildKiosk(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'kiosk-e2e-web-'));
  await build({
    configFile: join(import.meta.dirname, '..', '..', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  project.provide('kioskWebRoot', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
