/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Service address of native builds, ending in /api (the web build uses its own origin). */
  readonly VITE_API_BASE_URL?: string;
  /** What the text recognition engine's first download weighs, compressed as the build wrote it. */
  readonly VITE_OCR_DOWNLOAD_BYTES?: string;
}
