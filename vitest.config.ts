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

// Downloads in the browser tests: a package server and the page's downloads, seen from Node.
// One import for all of them: they share the server and the downloads watched for.
let downloadCommands: Promise<Record<string, BrowserCommand<[]>>> | undefined;
const downloadCommand =
  (name: 'downloadServerUrl' | 'watchDownload' | 'takeDownload'): BrowserCommand<[]> =>
  async (context) => {
    downloadCommands ??= tsImport(
      './src/platform/web/testing/downloadCommands.ts',
      import.meta.url,
    );
    return (await downloadCommands)[name](context);
  };

// The video the fake camera plays; the browser project's global set-up writes it first.
const fakeCameraVideo = fileURLToPath(new URL('./.cache/test-camera/camera.y4m', import.meta.url));

const fakeCameraFrame: BrowserCommand<[]> = async () => {
  const camera = await tsImport('./tools/testing/fakeCamera.ts', import.meta.url);
  return camera.readFakeCameraFrame();
};

// The server's tests once more on PostgreSQL, when a server for them is named
// (scripts/with-postgres.sh, which `npm test` runs, starts a throw-away one).
const postgresRun = Boolean(process.env.ATTENDANCE_TEST_DATABASE_URL);
if (!postgresRun)
  console.warn(
    'Server tests on PostgreSQL skipped: ATTENDANCE_TEST_DATABASE_URL is not set ' +
      '(npm test and npm run test:postgres start a throw-away PostgreSQL for them)',
  );

// Timeouts catch hangs only: CI's machine has 8 cores and runs every project at once, where a
// test can take several times as long as it does alone.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,server,tools,bench}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/*.e2e.test.ts', 'node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      ...(postgresRun
        ? [
            {
              test: {
                name: 'node-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                env: { ATTENDANCE_TEST_STORE: 'postgres' },
                setupFiles: ['server/testing/postgresTestFile.ts'],
                testTimeout: 60_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
      {
        // The built kiosk in Chromium against the real server program; built once per run.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/testing/buildKiosk.ts'],
          testTimeout: 120_000,
          hookTimeout: 240_000,
        },
      },
      {
        // The app's own Vite setup (React, assets/… served as in the app).
        extends: './vite.config.ts',
        // The fake camera shows a still photo, which the liveness check rightly refuses; the
        // check is tested in Node and measured by bench:liveness.
        define: { __KIOSK_LIVENESS__: JSON.stringify('off') },
        // Bundled before the first test file loads: a dependency found mid-run makes Vite
        // reload the page under the tests.
        optimizeDeps: {
          include: ['@litertjs/core', 'flatbuffers', 'workbox-window', 'react', 'react-dom/client'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['./tools/testing/fakeCamera.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Run in the runner's Node process, so browser tests can compare with Node.
            commands: {
              facenetInNode,
              fakeCameraFrame,
              downloadServerUrl: downloadCommand('downloadServerUrl'),
              watchDownload: downloadCommand('watchDownload'),
              takeDownload: downloadCommand('takeDownload'),
            },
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
