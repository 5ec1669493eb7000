/*
 * Fetches the built kiosk and console pages over plain HTTP and checks the headers and bytes they
 * arrive with. One server is started for the whole suite and is only read from, so the tests can
 * run in any order. The compression test goes from a page's HTML to the asset paths it names,
 * fetches each one plain and compressed, and compares the decoded bytes with the plain ones.
 */
import { get, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startKioskServer, type KioskServer } from './testing/kioskServer';

interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as sent, still compressed. */
  body: Buffer;
}

/** A GET with the given Accept-Encoding, its body as it came over the wire. */
function fetchRaw(url: string, acceptEncoding = ''): Promise<Fetched> {
  // node:http leaves the body compressed; the global fetch would decode it and hide the size that
  // went over the wire.
  return new Promise((resolve, reject) => {
    // With an empty acceptEncoding no such header goes out, which gives the uncompressed body the
    // others are measured against.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

const decode = (reply: Fetched) =>
  reply.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.headers['content-encoding'] === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body;

/** The built scripts and styles a page names. */
const builtFilesOf = (html: string) =>
  [...html.matchAll(/(?:src|href)="(\/static\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]);

/**
 * 31536000 seconds is 365 days of 86400. Only a file whose name changes with its content can be
 * kept that long.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The build of this run (e2e/testing/buildKiosk.ts) as the server program serves it.
describe('the built pages as the server sends them', () => {
  let server: KioskServer;
  beforeAll(async () => {
    server = await startKioskServer({ webRoot: inject('kioskWebRoot') });
  });
  afterAll(async () => {
    await server?.remove();
  });

  it.each(['/', '/admin/'])(
    'sends the scripts and styles of %s compressed, kept for a year under their hashed names',
    async (page) => {
      const html = (await fetchRaw(server.url + page)).body.toString();
      const files = builtFilesOf(html);
      // Without these two checks a page naming no built files would leave the loop empty and the
      // test would pass.
      expect(files.some((file) => file.endsWith('.js'))).toBe(true);
      expect(files.some((file) => file.endsWith('.css'))).toBe(true);
      for (const file of files) {
        const plain = await fetchRaw(server.url + file);
        // The first offer holds both br and gzip, so it shows which one the server prefers; the
        // second leaves br out.
        for (const [accept, encoding] of [
          ['gzip, deflate, br, zstd', 'br'],
          ['gzip, deflate', 'gzip'],
        ]) {
          const reply = await fetchRaw(server.url + file, accept);
          expect({ file, encoding: reply.headers['content-encoding'] }).toEqual({ file, encoding });
          expect(reply.headers['cache-control']).toBe(IMMUTABLE);
          // Vary stops a shared cache from handing a br body to a client that takes only gzip.
          expect(reply.headers.vary).toBe('accept-encoding');
          expect(reply.body.length).toBeLessThan(plain.body.length / 2);
          expect(decode(reply).equals(plain.body)).toBe(true);
        }
        expect(plain.headers['content-encoding']).toBeUndefined();
      }
    },
  );

  // These paths keep their names from build to build, so a cache may store them but must ask
  // before each use.
  it.each(['/', '/index.html', '/admin/', '/sw.js', '/manifest.webmanifest'])(
    'lets no cache keep %s without asking',
    async (path) => {
      const reply = await fetchRaw(server.url + path, 'br, gzip');
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends the pages under their own policies, and no referrer', async () => {
    const [kiosk, console] = await Promise.all([
      fetchRaw(`${server.url}/`),
      fetchRaw(`${server.url}/admin/`),
    ]);
    for (const page of [kiosk, console]) {
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    expect(kiosk.headers['content-security-policy']).toContain("'wasm-unsafe-eval'");
    expect(console.headers['content-security-policy']).not.toContain("'wasm-unsafe-eval'");
    expect(console.headers['content-security-policy']).toContain("worker-src 'none'");
  });
});
