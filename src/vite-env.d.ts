/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_LOGIN_BASE_URL: string;
  readonly VITE_HUB_BASE_URL: string;
  readonly VITE_RELAY_WINDOW_S?: string;
}

/**
 * Merges with Vite's own declaration, so import.meta.env knows these names.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
