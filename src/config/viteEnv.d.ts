/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The attendance server's root, fixed by the web build; empty means the page's own origin. */
  readonly KIOSK_SERVER_URL?: string;
  /** "off" when the build switches the liveness check off; "on" otherwise. */
  readonly KIOSK_LIVENESS?: 'on' | 'off';
}

/** LiteRT's WASM glue bundled as a module (tools/web/liteRtGlueModule.ts): its factory. */
declare module '*?litert-module' {
  const factory: (settings: object) => Promise<unknown>;
  export default factory;
}
