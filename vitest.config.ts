import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { tsImport } from 'tsx/esm/api';
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs } from './tools/chromium.ts';

// Loaded when a browser test first asks for it, so loading this configuration does not pull in
// the model tools.
const facenetInNode: BrowserCommand<[]> = async (context) => {
  const command = await tsImport('./tools/model/facenetNodeCommand.ts', import.meta.url);
  return command.facenetInNode(context);
};

// The video the fake camera plays; the browser project's global set-up writes it first.
const fakeCameraVideo = fileURLToPath(new URL('./.cache/test-camera/camera.y4m', import.meta.url));

const fakeCameraFrame: BrowserCommand<[]> = async () => {
  const camera = await tsImport('./tools/testing/fakeCamera.ts', import.meta.url);
  return camera.readFakeCameraFrame();
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,server,tools,bench}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The app's own Vite setup (React, assets/… served as in the app).
        extends: './vite.config.ts',
        // Bundled before the first test file loads: a dependency found mid-run makes Vite
        // reload the page under the tests.
        optimizeDeps: { include: ['@litertjs/core', 'flatbuffers'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['./tools/testing/fakeCamera.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Run in the runner's Node process, so browser tests can compare with Node.
            commands: { facenetInNode, fakeCameraFrame },
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [...CHROMIUM_ARGS, ...fakeCameraArgs(fakeCameraVideo)],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
