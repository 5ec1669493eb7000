import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Download } from 'playwright-core';
import type { BrowserCommand } from 'vitest/node';

/** The byte at `index` of every package the download server sends. */
export const packageByte = (index: number) => index % 251;

let server: Promise<string> | undefined;
/** The `failOnce` keys already answered with a failure. */
const failedOnce = new Set<string>();

/**
 * A loopback server for the browser's download tests, run in the test runner's process:
 * GET /pkg?size=N sends N bytes in pieces of 64 KiB; &length=0 leaves out content-length;
 * &breakAt=M closes the connection once M bytes are out; &failOnce=KEY answers the first request
 * with that key 503 and the later ones normally. It answers the page's origin with
 * credentials, as a cross-origin server of the kiosk would.
 */
function start(): Promise<string> {
  const http = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const size = Number(url.searchParams.get('size') ?? 0);
    const breakAt = url.searchParams.has('breakAt') ? Number(url.searchParams.get('breakAt')) : -1;
    response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
    response.setHeader('access-control-allow-credentials', 'true');
    response.setHeader('content-type', 'application/vnd.android.package-archive');
    const failOnce = url.searchParams.get('failOnce');
    if (failOnce !== null && !failedOnce.has(failOnce)) {
      failedOnce.add(failOnce);
      return void response.writeHead(503).end();
    }
    if (url.searchParams.get('length') !== '0') response.setHeader('content-length', size);
    response.writeHead(url.pathname === '/pkg' ? 200 : 404);
    let sent = 0;
    const next = () => {
      if (breakAt >= 0 && sent >= breakAt) return void response.socket?.destroy();
      if (sent >= size) return void response.end();
      const piece = Buffer.alloc(Math.min(65536, size - sent));
      for (let i = 0; i < piece.length; i++) piece[i] = packageByte(sent + i);
      sent += piece.length;
      response.write(piece, () => setTimeout(next, 1));
    };
    next();
  });
  http.unref();
  return new Promise((resolve) =>
    http.listen(0, '127.0.0.1', () => {
      const { port } = http.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    }),
  );
}

export const downloadServerUrl: BrowserCommand<[]> = () => (server ??= start());

const pending = new Map<string, Promise<Download>>();

/** Starts waiting for the page's next download. */
export const watchDownload: BrowserCommand<[]> = async (context) => {
  const next = context.page.waitForEvent('download', { timeout: 20_000 });
  next.catch(() => undefined);
  pending.set(context.sessionId, next);
};

/** The download watched for: its file name and its bytes (base64). */
export const takeDownload: BrowserCommand<[]> = async (context) => {
  const next = pending.get(context.sessionId);
  pending.delete(context.sessionId);
  if (!next) throw new Error('watchDownload was not called');
  const download = await next;
  const path = await download.path();
  return { name: download.suggestedFilename(), base64: (await readFile(path)).toString('base64') };
};
