import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import { messages } from './messages';
import { PAGE_HEADERS, pagePolicy } from './securityHeaders';
import { refuse } from './ServerContext';

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** A plain file at `path` once links are followed, only when it lies inside the root. */
async function fileInside(root: string, path: string) {
  try {
    let file = await realpath(path);
    let info = await stat(file);
    if (info.isDirectory()) {
      file = await realpath(resolve(file, 'index.html'));
      info = await stat(file);
    }
    const inside = relative(root, file);
    if (inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) return undefined;
    return info.isFile() ? { file, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The file for a URL path. */
async function findFile(root: string, urlPath: string) {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  // Dot segments and hidden files are never served.
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  return fileInside(root, resolve(root, ...segments));
}

// What the build compresses (tools/web/compressedCopies.ts), and the suffix of each form, the
// smaller first.
const COMPRESSED = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.wasm',
]);
const FORMS = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The form of the file to send for the request's Accept-Encoding: a compressed one, if built. */
async function chooseForm(root: string, found: { file: string; size: number }, accept: string) {
  if (!COMPRESSED.has(extname(found.file).toLowerCase())) return { ...found, varies: false };
  const built = await Promise.all(
    FORMS.map(async (form) => ({ form, file: await fileInside(root, found.file + form.suffix) })),
  );
  const present = built.filter((entry) => entry.file !== undefined);
  if (present.length === 0) return { ...found, varies: false };
  const chosen = negotiate(
    accept.toLowerCase(),
    present.map((entry) => entry.form.encoding),
  );
  const entry = present.find((candidate) => candidate.form.encoding === chosen);
  return entry
    ? { ...entry.file!, encoding: entry.form.encoding, varies: true }
    : { ...found, varies: true };
}

/** Serves the built kiosk from webRoot on the same origin as the API. */
export async function registerStaticFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  const root = await realpath(webRoot);
  app.route({
    method: 'GET',
    url: '/*',
    handler: async (request, reply) => {
      const path = request.url.split('?')[0];
      if (path.startsWith('/api/')) return refuse(reply, 404, messages.notFound);
      const found = await findFile(root, path);
      if (!found) return refuse(reply, 404, messages.notFound);
      const type = MEDIA_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream';
      const inBuild = relative(root, found.file);
      // Built assets carry a content hash in their names; the pages, the service worker and
      // the copied assets/ must always be fresh.
      const cache = inBuild.startsWith('static' + sep)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      const sent = await chooseForm(root, found, String(request.headers['accept-encoding'] ?? ''));
      if (sent.varies) reply.header('vary', 'accept-encoding');
      if ('encoding' in sent) reply.header('content-encoding', sent.encoding);
      return reply
        .type(type)
        .header('content-length', sent.size)
        .header('cache-control', cache)
        .header('content-security-policy', pagePolicy(inBuild))
        .headers(PAGE_HEADERS)
        .send(createReadStream(sent.file));
    },
  });
}
