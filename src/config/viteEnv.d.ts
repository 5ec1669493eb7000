/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The attendance server's root, fixed by the web build; empty means the page's own origin. */
  readonly KIOSK_SERVER_URL?: string;
}
