import { createReadStream, readFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Connect, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { installedAppPage, manifestIcons } from './tools/web/installedAppPage.ts';
import { liteRtGlueModule } from './tools/web/liteRtGlueModule.ts';
import { compressedCopies } from './tools/web/compressedCopies.ts';
import { checkServerUrl } from './src/config/checkServerUrl.ts';

// The installed package's description, fixed when the app is built (WebPackageInfoSource).
const manifest = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

const contentTypes: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
};

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Not found');
}

// Serves <base>assets/… from a folder. Anything under that prefix that is not a plain file there
// is a 404: the app must never get index.html back in place of a missing model.
function serveFolder(folder: string, base: string): Connect.NextHandleFunction {
  const prefix = `${base}assets/`;
  return (req, res, next) => {
    const path = (req.url ?? '').split(/[?#]/)[0];
    if (!path.startsWith(prefix) || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
    let name: string;
    try {
      name = decodeURIComponent(path.slice(prefix.length));
    } catch {
      return notFound(res);
    }
    const file = resolve(folder, name);
    const inside = relative(folder, file);
    const hidden = inside.split(/[\\/]/).some((part) => part.startsWith('.'));
    if (!inside || isAbsolute(inside) || hidden || name.includes('\0')) return notFound(res);
    stat(file).then(
      (info) => {
        if (!info.isFile()) return notFound(res);
        res.statusCode = 200;
        res.setHeader(
          'Content-Type',
          contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        );
        res.setHeader('Content-Length', info.size);
        res.setHeader('Cache-Control', 'no-cache');
        if (req.method === 'HEAD') return res.end();
        createReadStream(file)
          .on('error', () => res.destroy())
          .pipe(res);
      },
      () => notFound(res),
    );
  };
}

async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .filter((name) => !name.split(/[\\/]/).some((part) => part.startsWith('.')));
}

/**
 * The project's assets/ folder at <base>assets/: served by the dev server (and so by the browser
 * tests), copied into the build as assets/… (but for what `leaveOut` names), and served from the
 * build by `vite preview`.
 */
export function projectAssets(leaveOut: (name: string) => boolean = () => false): Plugin {
  let assetsDir = '';
  let builtAssetsDir = '';
  return {
    name: 'project-assets',
    configResolved(config) {
      assetsDir = resolve(config.root, 'assets');
      builtAssetsDir = resolve(config.root, config.build.outDir, 'assets');
    },
    configureServer(server) {
      server.middlewares.use(serveFolder(assetsDir, server.config.base));
    },
    configurePreviewServer(server) {
      server.middlewares.use(serveFolder(builtAssetsDir, server.config.base));
    },
    async generateBundle() {
      for (const name of await listFiles(assetsDir)) {
        if (leaveOut(name.split(/[\\/]/).join('/'))) continue;
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name.split(/[\\/]/).join('/')}`,
          source: await readFile(join(assetsDir, name)),
        });
      }
    },
  };
}

// The server address is fixed into the build; a bad one stops the build here. Unset, the kiosk
// talks to the origin it is served from.
function kioskServerUrl(): string {
  const value = process.env.KIOSK_SERVER_URL;
  return value ? checkServerUrl(value) : '';
}

// The liveness check runs unless a site's build switches it off.
function kioskLiveness(): 'on' | 'off' {
  const value = process.env.KIOSK_LIVENESS ?? 'on';
  if (value !== 'on' && value !== 'off')
    throw new Error(`KIOSK_LIVENESS must be "on" or "off", not "${value}"`);
  return value;
}

// The blink check, for sites where the passive check is not enough: off unless a build asks.
function kioskActiveCheck(): 'blink' | 'off' {
  const value = process.env.KIOSK_ACTIVE_CHECK ?? 'off';
  if (value !== 'blink' && value !== 'off')
    throw new Error(`KIOSK_ACTIVE_CHECK must be "blink" or "off", not "${value}"`);
  return value;
}

// Cross-origin isolation lets the page share memory with workers, which LiteRT's threaded
// build needs; the kiosk loads nothing from other origins. The reference server sends the same.
const isolation = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The navy of the app's theme: splash screen and system bars of the installed app. */
const THEME_COLOUR = '#0F172B';

// The installed app: its manifest, and a service worker that keeps the shell, the models and
// the WASM runtime on the tablet from the first start, so the kiosk starts without a network.
// A new build waits until the app rests (src/platform/web/serviceWorker.ts).
const installedApp = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Talvenor Face Recognition',
    short_name: 'Talvenor',
    description: 'Face-recognition attendance kiosk',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'fullscreen',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    lang: 'en-US',
    dir: 'ltr',
    icons: manifestIcons,
  },
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,tflite,svg,png,woff2}'],
    // The embedding model is several MB.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    navigateFallback: 'index.html',
    // The operator console is a page of its own, always loaded fresh from the server.
    navigateFallbackDenylist: [/^\/api\//, /^\/assets\//, /^\/admin(\/|$)/],
    // Of LiteRT's three builds the page keeps the one this browser runs (serviceWorker.ts);
    // the route below serves it from there, and fetches another should it ever be needed.
    globIgnores: ['admin/**', 'static/litert_wasm_*.wasm'],
    runtimeCaching: [
      {
        urlPattern: /\/static\/litert_wasm_[a-z_]*-[^/]+\.wasm$/,
        handler: 'CacheFirst',
        options: { cacheName: 'litert-runtime' },
      },
    ],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: false,
  },
});

export default defineConfig({
  plugins: [
    liteRtGlueModule(),
    react(),
    // A kiosk without the blink check does not download its landmark network.
    projectAssets((name) => kioskActiveCheck() === 'off' && name.startsWith('landmarks/')),
    installedAppPage(),
    installedApp,
    // Brotli and gzip files beside the built scripts and styles, for the server to pick from.
    compressedCopies(),
  ],
  // The recognition worker is a module worker; it loads LiteRT's glue as a module of its own.
  worker: { format: 'es', plugins: () => [liteRtGlueModule()] },
  // The dev server would pre-bundle the glue as the CommonJS file it also is; it goes through
  // the plugin above instead, as in the build.
  optimizeDeps: {
    exclude: ['threaded_', '', 'compat_'].map(
      (b) => `@litertjs/core/wasm/litert_wasm_${b}internal.js`,
    ),
  },
  server: { headers: isolation },
  preview: { headers: isolation },
  define: {
    'import.meta.env.KIOSK_SERVER_URL': JSON.stringify(kioskServerUrl()),
    // A name of its own, not import.meta.env: the worker's bundle keeps only Vite's own env.
    __KIOSK_LIVENESS__: JSON.stringify(kioskLiveness()),
    __KIOSK_ACTIVE_CHECK__: JSON.stringify(kioskActiveCheck()),
    __APP_PACKAGE__: JSON.stringify({ name: manifest.name, version: manifest.version }),
  },
  // The build's own scripts go to static/ so they never mix with the copied assets/.
  // Two pages: the kiosk at / and the operator console at /admin/.
  build: {
    outDir: 'dist/web',
    assetsDir: 'static',
    // Fonts stay files: the page's Content-Security-Policy loads fonts from its own origin only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    rolldownOptions: {
      input: {
        // Named as a one-page build names it: the kiosk's script stays static/index-….js.
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin/index.html', import.meta.url)),
      },
    },
  },
});
