/**
 * What the kiosk page may load: its own scripts and the WASM they compile (LiteRT), workers
 * from its own files or from blobs (LiteRT's threaded build), inline styles (React's style
 * attributes), its own fonts and images (some inlined by the build), media from the camera,
 * and calls to its own origin only. No page may frame it.
 */
export const KIOSK_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  // The build inlines small font files as data: addresses.
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * What the console page may load: the kiosk's policy without what only the recognition engine
 * needs (WASM compilation, workers). Photos are shown from blobs, the camera plays in a video.
 */
export const CONSOLE_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** API replies and refusals are data: nothing in them may run, and nothing may frame them. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** No address of this server, with its ids and searches, is told to another site. */
export const REFERRER_POLICY = 'no-referrer';

/** Under https: browsers are to come back only over https, for a year. */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Headers of every page and file but the policy, which `pagePolicy` chooses. */
export const PAGE_HEADERS = {
  'x-frame-options': 'DENY',
  // Cross-origin isolation lets the page share memory with workers, which LiteRT's threaded
  // build needs; the kiosk loads nothing from other origins.
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

/** The policy of a served file, by its path in the build: the console's pages, or the kiosk's. */
export function pagePolicy(pathInBuild: string): string {
  return /^admin(\/|\\|$)/.test(pathInBuild) ? CONSOLE_PAGE_POLICY : KIOSK_PAGE_POLICY;
}
