/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service address of native builds, ending in /api (the web build uses its own origin). */
  readonly VITE_API_BASE_URL?: string;
}
