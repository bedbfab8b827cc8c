/*
 * Reads text from images by posting them to one module worker and matching its replies to waiting
 * promises by id. recognize starts the worker when none is held, stores the promise's callbacks in
 * a map and posts the request; the worker's message handler later settles the promise and removes
 * the entry. A worker error or dispose drops the worker and rejects whatever is still waiting, and
 * the next recognize starts a new one.
 */
import type { RecognizeOptions, RecognizedText, TextRecognizer } from '../types';
import { TextRecognitionError } from './errors';
import { RUNTIME_LOADER, type EngineReply, type EngineRequest } from './ppocr/protocol';

interface Pending {
  resolve: (r: RecognizedText) => void;
  reject: (e: Error) => void;
  onPreparing: ((percent: number) => void) | undefined;
}

function supported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof WebAssembly !== 'undefined'
  );
}

/**
 * The on-device engine in a module worker. The worker (and with it the
 * engine's files) starts on the first recognition only, and stays for the
 * rest of the run so later receipts are read at once.
 */
export function createWorkerTextRecognizer(
  base = new URL(`${import.meta.env.BASE_URL}ocr/`, location.href).href,
  loader = new URL(`${import.meta.env.BASE_URL}${RUNTIME_LOADER}`, location.href).href,
): TextRecognizer {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL('./ppocr/worker.ts', import.meta.url), {
      type: 'module',
      name: 'text-recognizer',
    });
    w.onmessage = (event: MessageEvent<EngineReply>) => {
      const reply = event.data;
      const p = pending.get(reply.id);
      // A reply can find no entry when failAll has already rejected and cleared its request; it is
      // dropped.
      if (!p) return;
      // Progress messages leave the entry in the map, because the final reply for the same id is
      // still to come.
      if (reply.type === 'preparing') {
        p.onPreparing?.(reply.percent);
        return;
      }
      pending.delete(reply.id);
      if (reply.type === 'done') p.resolve({ text: reply.text });
      else p.reject(new TextRecognitionError(reply.kind, reply.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      if (worker === w) worker = null;
      failAll(new TextRecognitionError('engine', event.message || 'the recognition worker stopped'));
    };
    return w;
  };

  return {
    recognize(image: Uint8Array | Blob, options: RecognizeOptions): Promise<RecognizedText> {
      if (!supported()) {
        return Promise.reject(new TextRecognitionError('unavailable', 'this browser cannot run the engine'));
      }
      worker ??= start();
      const id = nextId++;
      // Raw bytes are wrapped so that the worker receives a Blob in either case.
      const blob = image instanceof Blob ? image : new Blob([image as BlobPart]);
      return new Promise<RecognizedText>((resolve, reject) => {
        pending.set(id, { resolve, reject, onPreparing: options.onPreparing });
        const request: EngineRequest = { id, base, loader, image: blob };
        worker?.postMessage(request);
      });
    },
    async dispose(): Promise<void> {
      worker?.terminate();
      worker = null;
      // A terminated worker sends no more replies, so open requests must be rejected here or their
      // callers would wait forever.
      failAll(new TextRecognitionError('engine', 'the recognizer was closed'));
    },
  };
}
