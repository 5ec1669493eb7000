import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import type { BrowserCommand } from 'vitest/node';
import { tsImport } from 'tsx/esm/api';

// Debian's chromium, found on PATH or named by CHROMIUM_PATH; never a downloaded browser.
import { chromiumArgs, chromiumPath } from './e2e/testing/chromium.ts';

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

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{src,server,tools,bench}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/*.e2e.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The built kiosk in Chromium against the real server program; built once per run.
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/testing/buildKiosk.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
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
          testTimeout: 30_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Run in the runner's Node process, so browser tests can compare with Node.
            commands: {
              facenetInNode,
              downloadServerUrl: downloadCommand('downloadServerUrl'),
              watchDownload: downloadCommand('watchDownload'),
              takeDownload: downloadCommand('takeDownload'),
            },
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [...chromiumArgs],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
