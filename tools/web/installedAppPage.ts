import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import type { Plugin } from 'vite';

/** The colour behind the logo, the app's navy. */
export const ICON_BACKGROUND = '#0F172B';

export interface AppIcon {
  /** Path in the build, also the manifest's `src`. */
  fileName: string;
  size: number;
  purpose: 'any' | 'maskable';
  /** Share of the side the logo takes: a maskable icon keeps it inside the safe circle. */
  logoShare: number;
}

export const APP_ICONS: readonly AppIcon[] = [
  { fileName: 'icons/icon-192.png', size: 192, purpose: 'any', logoShare: 0.875 },
  { fileName: 'icons/icon-512.png', size: 512, purpose: 'any', logoShare: 0.875 },
  { fileName: 'icons/maskable-512.png', size: 512, purpose: 'maskable', logoShare: 0.56 },
];

/** The manifest's list of the icons above. */
export const manifestIcons = APP_ICONS.map((icon) => ({
  src: icon.fileName,
  sizes: `${icon.size}x${icon.size}`,
  type: 'image/png',
  purpose: icon.purpose,
}));

let wasmReady: Promise<void> | undefined;
function renderer(): Promise<void> {
  const require = createRequire(import.meta.url);
  wasmReady ??= readFile(require.resolve('@resvg/resvg-wasm/index_bg.wasm'))
    .then(initWasm)
    .catch((error: unknown) => {
      // One build process may load this file anew for every build; the renderer stays loaded.
      if (!String(error).includes('Already initialized')) throw error;
    });
  return wasmReady;
}

/** The logo as an image address: the vector drawing where there is one, else the PNG. */
async function logoImage(logoDir: string): Promise<string> {
  const svg = join(logoDir, 'app_logo.svg');
  const png = join(logoDir, 'app_logo.png');
  if (existsSync(svg))
    return `data:image/svg+xml;base64,${(await readFile(svg)).toString('base64')}`;
  if (existsSync(png)) return `data:image/png;base64,${(await readFile(png)).toString('base64')}`;
  throw new Error(`No app logo in ${logoDir} (app_logo.svg or app_logo.png)`);
}

/** One icon: the logo centred on the navy square. */
export async function renderIcon(logoDir: string, icon: AppIcon): Promise<Uint8Array> {
  await renderer();
  const side = icon.size;
  const logo = Math.round(side * icon.logoShare);
  const offset = (side - logo) / 2;
  const page =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    `<rect width="${side}" height="${side}" fill="${ICON_BACKGROUND}"/>` +
    `<image x="${offset}" y="${offset}" width="${logo}" height="${logo}" href="${await logoImage(logoDir)}"/>` +
    `</svg>`;
  return new Resvg(page, { fitTo: { mode: 'width', value: side } }).render().asPng();
}

/**
 * The installed app's icons, drawn from the app logo (assets/logo) when the app is built, so
 * they follow the logo file and are never committed.
 */
export function installedAppPage(): Plugin {
  let logoDir = '';
  let base = '/';
  return {
    name: 'installed-app-page',
    apply: 'build',
    // The built app registers its service worker; the dev server has none to register.
    config: () => ({ define: { __SERVICE_WORKER__: 'true' } }),
    configResolved(config) {
      logoDir = join(config.root, 'assets', 'logo');
      base = config.base;
    },
    // The system bars take the app's colour before the manifest is read; the tab shows the icon.
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: ICON_BACKGROUND }, injectTo: 'head' },
      {
        tag: 'link',
        attrs: { rel: 'icon', type: 'image/png', href: `${base}${APP_ICONS[0].fileName}` },
        injectTo: 'head',
      },
    ],
    async generateBundle() {
      for (const icon of APP_ICONS)
        this.emitFile({
          type: 'asset',
          fileName: icon.fileName,
          source: await renderIcon(logoDir, icon),
        });
    },
  };
}
