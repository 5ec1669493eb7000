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
 * Builds the kiosk and the operator console (admin/index.html; the build has both pages) into
 * a new temporary folder, with the liveness check on or off and the blink check as asked;
 * answers the folder.
 */
export async function buildKioskInto(
  liveness: 'on' | 'off',
  activeCheck: 'blink' | 'off' = 'off',
): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `kiosk-e2e-web-${liveness}-${activeCheck}-`));
  // The blink check also decides which assets the build copies, which the build reads from
  // the setting as it runs: set for this build only.
  const setting = process.env.KIOSK_ACTIVE_CHECK;
  process.env.KIOSK_ACTIVE_CHECK = activeCheck;
  try {
    await build({
      configFile: join(import.meta.dirname, '..', '..', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
      // Fixed here rather than through KIOSK_LIVENESS, which the process shares.
      define: { __KIOSK_LIVENESS__: JSON.stringify(liveness) },
    });
  } finally {
    if (setting === undefined) delete process.env.KIOSK_ACTIVE_CHECK;
    else process.env.KIOSK_ACTIVE_CHECK = setting;
  }
  if (!existsSync(join(outDir, 'admin', 'index.html')))
    throw new Error(`The build in ${outDir} holds no operator console (admin/index.html)`);
  return outDir;
}

/** Global set-up of the e2e project: builds the kiosk once for the run. */
export default async function buildKiosk(project: TestProject): Promise<() => Promise<void>> {
  // The fake camera shows still photos on a grey ground, which the liveness check rightly
  // takes for a photo held up: these tests build the kiosk without it, unless KIOSK_LIVENESS=on.
  // The presentation-attack road builds its own kiosk with the check (buildKioskInto).
  const outDir = await buildKioskInto(process.env.KIOSK_LIVENESS === 'on' ? 'on' : 'off');
  project.provide('kioskWebRoot', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
