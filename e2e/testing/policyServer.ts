/*
 * Serves a built web root on a loopback port with fixed security headers and relays API calls to
 * another server, so the browser deals with one origin. The request handler chooses by URL prefix:
 * /api/ is streamed through to the upstream, and other requests are looked up as files under the
 * root. The returned promise resolves once the socket listens, and the caller must call close to
 * end the server.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, relative, resolve } from 'node:path';

/** The Content-Security-Policy the reference server is to send with the kiosk page. */
export const KIOSK_PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'";

export const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': KIOSK_PAGE_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
};

export interface PolicyServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built kiosk with `headers` on every file (the page, its scripts and its workers)
 * and passes /api/… on to the attendance server at `api`, so the page is one origin as with
 * the reference server.
 */
export async function startPolicyServer(options: {
  webRoot: string;
  api: string;
  headers?: Record<string, string>;
}): Promise<PolicyServer> {
  const root = await realpath(options.webRoot);
  const headers = options.headers ?? PAGE_HEADERS;
  const api = new URL(options.api);

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(
      {
        host: api.hostname,
        port: api.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: api.host },
      },
      (reply) => {
        // The upstream's status and headers go out as they came, so API replies do not get
        // `headers` added; only files and the 404 do.
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // A failed upstream shows in the browser as a dropped connection, not as an HTTP error status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // The leading dot keeps the path below the root: `/` becomes `./index.html` and `/a/b.js`
    // becomes `./a/b.js`. Without it, resolve would take the absolute path and discard the root.
    const file = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
    const inside = relative(root, file);
    const info = inside.startsWith('..') ? undefined : await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain', ...headers }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-cache',
      ...headers,
    });
    createReadStream(file).pipe(res);
  };

  const server = createServer((req, res) => {
    if (req.url?.startsWith('/api/')) forward(req, res);
    else serveFile(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // Connections a browser keeps open would hold back the callback of server.close, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
