/*
 * Builds the web app once with the project's own Vite config into a temporary folder, starts a
 * preview server over it, and checks both the files on disk and the replies over HTTP. The set-up
 * fills the folder, server and origin, which the tests only read, so their order does not matter.
 * Paths are relative, so the run has to start in the project root.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';

// The kiosk as `npm start` serves it: a production build and `vite preview` over it.
describe('the built web app', () => {
  let outDir = '';
  let server: PreviewServer | undefined;
  let origin = '';

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'web-build-'));
    const overrides = { configFile: 'vite.config.ts', logLevel: 'silent' as const };
    await build({ ...overrides, build: { outDir, emptyOutDir: true } });
    server = await preview({
      ...overrides,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, open: false },
    });
    // Port 0 above lets the system choose a free port, so the real number is known only once the
    // server listens.
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview has no port');
    origin = `http://127.0.0.1:${address.port}`;
  }, 120_000);

  afterAll(async () => {
    // The server is still undefined if the build failed; the folder is removed even then.
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  test.each(['logo/app_logo.svg', 'hugeicons--face-id.svg'])(
    'holds assets/%s as a copy of the project file, served at /assets/',
    async (name) => {
      const original = await readFile(join('assets', name));
      expect(await readFile(join(outDir, 'assets', name))).toEqual(original);
      const reply = await fetch(`${origin}/assets/${name}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/svg+xml');
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(original);
    },
  );

  test('leaves out the landmark network of the blink check, which this build does not run', async () => {
    // vite.config.ts reads the same variable during the build: with "blink" set, the network would
    // be copied and the next check would fail.
    expect(process.env.KIOSK_ACTIVE_CHECK ?? 'off').toBe('off');
    await expect(
      readFile(join(outDir, 'assets', 'landmarks', 'face_landmark.tflite')),
    ).rejects.toThrow(/ENOENT/);
    // Shows that models were copied at all, so the ENOENT above comes from leaving that one out.
    expect(await readFile(join(outDir, 'assets', 'facenet.tflite'))).toHaveProperty('length');
  });

  test('answers a missing asset with 404, not with the app page', async () => {
    expect((await fetch(`${origin}/assets/no-such-model.tflite`)).status).toBe(404);
  });

  test('serves the app page, whose scripts live in static/', async () => {
    const html = await (await fetch(`${origin}/`)).text();
    expect(html).toMatch(/<script type="module" crossorigin src="\/static\/[^"]+\.js"><\/script>/);
  });
});
