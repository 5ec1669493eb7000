/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The attendance server's root, fixed by the web build; empty means the page's own origin. */
  readonly KIOSK_SERVER_URL?: string;
}

/** LiteRT's WASM glue bundled as a module (tools/web/liteRtGlueModule.ts): its factory. */
declare module '*?litert-module' {
  const factory: (settings: object) => Promise<unknown>;
  export default factory;
}

/** "off" when the build switches the liveness check off (KIOSK_LIVENESS); "on" otherwise. */
declare const __KIOSK_LIVENESS__: 'on' | 'off' | undefined;

/** "blink" when the build asks the named face to blink (KIOSK_ACTIVE_CHECK); "off" otherwise. */
declare const __KIOSK_ACTIVE_CHECK__: 'blink' | 'off' | undefined;
