// Messages between the page and the recognition worker.

import type { TextRecognitionFailure } from '../errors';

export interface EngineRequest {
  id: number;
  /** Where the engine's files are served, ending in "/". */
  base: string;
  /** The runtime's loader script: precached with the app's code, so it also loads offline. */
  loader: string;
  image: Blob;
}

export type EngineReply =
  | { id: number; type: 'preparing'; percent: number }
  | { id: number; type: 'done'; text: string }
  | { id: number; type: 'error'; kind: TextRecognitionFailure; message: string };

/** What the build writes next to the engine's files. */
export interface EngineManifest {
  version: string;
  files: { name: string; bytes: number }[];
}

export const ENGINE_FILES = {
  detector: 'ch_PP-OCRv4_det_infer.onnx',
  recognizer: 'ch_PP-OCRv4_rec_infer.onnx',
  keys: 'ppocr_keys_v1.txt',
  wasm: 'ort-wasm-simd-threaded.wasm',
} as const;

/** Beside, not inside, the engine's folder: the app's precache takes it, and script policies allow it. */
export const RUNTIME_LOADER = 'ocr-runtime/ort-wasm-simd-threaded.js';
