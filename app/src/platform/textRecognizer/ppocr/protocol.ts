// Messages between the page and the recognition worker.

import type { TextRecognitionFailure } from '../errors';
import type { RecognitionStage } from '../../types';
import type { Turn } from './orientation';

export interface EngineRequest {
  type: 'recognize';
  id: number;
  /** Where the engine's files are served, ending in "/". */
  base: string;
  /** The runtime's loader script: precached with the app's code, so it also loads offline. */
  loader: string;
  image: Blob;
}

/** The page no longer wants the answer: work on it stops at the next step. */
export interface EngineCancel {
  type: 'cancel';
  id: number;
}

export type EngineMessage = EngineRequest | EngineCancel;

export type EngineReply =
  | { id: number; type: 'preparing'; percent: number }
  | { id: number; type: 'stage'; stage: RecognitionStage }
  | { id: number; type: 'done'; text: string; turn: Turn; quality: number }
  | { id: number; type: 'error'; kind: TextRecognitionFailure; message: string };

/** Content encodings the build writes copies of the engine's files in. */
export type EngineEncoding = 'br' | 'gzip';

export interface EngineFile {
  name: string;
  /** Size of the file itself. */
  bytes: number;
  /** Sizes of the compressed copies the service sends to browsers that accept them. */
  encoded?: Partial<Record<EngineEncoding, number>>;
}

/** What the build writes next to the engine's files. */
export interface EngineManifest {
  version: string;
  files: EngineFile[];
}

export const ENGINE_FILES = {
  detector: 'ch_PP-OCRv4_det_infer.onnx',
  recognizer: 'ch_PP-OCRv4_rec_infer.onnx',
  keys: 'ppocr_keys_v1.txt',
  wasm: 'ort-wasm-simd-threaded.wasm',
} as const;

/** Long side of the image the engine works on: larger photos are scaled down to it before reading. */
export const WORK_IMAGE_LIMIT = 2560;

/** Beside, not inside, the engine's folder: the app's precache takes it, and script policies allow it. */
export const RUNTIME_LOADER = 'ocr-runtime/ort-wasm-simd-threaded.js';
