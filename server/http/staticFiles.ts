import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { messages } from './messages';
import { PAGE_HEADERS } from './securityHeaders';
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

/** The file for a URL path, only when it lies inside the root once links are followed. */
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
  try {
    let file = await realpath(resolve(root, ...segments));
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
      // Built assets carry a content hash in their names; the page itself must always be fresh.
      const cache = relative(root, found.file).startsWith('static' + sep)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
      return reply
        .type(type)
        .header('content-length', found.size)
        .header('cache-control', cache)
        .headers(PAGE_HEADERS)
        .send(createReadStream(found.file));
    },
  });
}
