/*
 * Reads text from images in a module worker and matches the worker's replies to callers by a
 * numeric id. A recognition waits for a download already under way, starts the worker if there is
 * none, enters itself in a map of pending calls and posts the image. Replies either report
 * progress or settle the entry, while a worker error or dispose rejects whatever is still in the
 * map. Downloading ahead of time is shared: callers that arrive during one download join it.
 */
import type { EngineStatus, RecognizeOptions, RecognizedText, TextRecognizer } from '../types';
import { TextRecognitionError } from './errors';
import { engineFilesStatus, prepareEngineFiles } from './ppocr/assets';
import { RUNTIME_LOADER, type EngineMessage, type EngineReply } from './ppocr/protocol';

/**
 * One recognition awaiting its reply; the options stay with it because progress replies call back
 * into them.
 */
interface Pending {
  resolve: (r: RecognizedText) => void;
  reject: (e: Error) => void;
  options: RecognizeOptions;
}

function supported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof WebAssembly !== 'undefined'
  );
}

export interface WorkerRecognizerOptions {
  /** Where the engine's files are served. */
  base?: string;
  /**
   * Address of the runtime loader, handed to the worker with each image; by default RUNTIME_LOADER
   * under the app's base URL.
   */
  loader?: string;
  /** The files ship inside the app (Android): nothing is downloaded. */
  bundled?: boolean;
}

/** What the engine's download weighs as the build compressed it, for when the manifest cannot be reached. */
const BUILT_DOWNLOAD_BYTES = Number(import.meta.env.VITE_OCR_DOWNLOAD_BYTES) || null;

const cancelledError = () => new TextRecognitionError('cancelled', 'the recognition is no longer wanted');

/**
 * The on-device engine in a module worker. The worker (and with it the
 * engine's files) starts on the first recognition only, and stays for the
 * rest of the run so later receipts are read at once.
 */
export function createWorkerTextRecognizer(options: WorkerRecognizerOptions = {}): TextRecognizer {
  const base = options.base ?? new URL(`${import.meta.env.BASE_URL}ocr/`, location.href).href;
  const loader =
    options.loader ?? new URL(`${import.meta.env.BASE_URL}${RUNTIME_LOADER}`, location.href).href;
  let worker: Worker | null = null;
  // Ids keep counting up when the worker is replaced, so a late reply can't settle a different
  // call.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  // A download started ahead of time, which a recognition waits for instead of starting another.
  let preparing: { done: Promise<void>; listeners: Set<(percent: number) => void> } | null = null;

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
      // A cancelled call has already left the map, so whatever the worker still sends for it is
      // dropped.
      if (!p) return;
      if (reply.type === 'preparing') {
        p.options.onPreparing?.(reply.percent);
        return;
      }
      if (reply.type === 'stage') {
        p.options.onStage?.(reply.stage);
        return;
      }
      // Only a final reply gets this far; the progress kinds returned above and left the entry in
      // place.
      pending.delete(reply.id);
      if (reply.type === 'done') p.resolve({ text: reply.text, turn: reply.turn });
      else p.reject(new TextRecognitionError(reply.kind, reply.message));
    };
    w.onerror = (event) => {
      event.preventDefault();
      w.terminate();
      // With the slot empty the next recognize starts a new worker; the check leaves a replacement
      // alone.
      if (worker === w) worker = null;
      failAll(new TextRecognitionError('engine', event.message || 'the recognition worker stopped'));
    };
    return w;
  };

  const post = (message: EngineMessage) => worker?.postMessage(message);

  const prepare = (onProgress: (percent: number) => void): Promise<void> => {
    if (options.bundled) {
      onProgress(100);
      return Promise.resolve();
    }
    if (!preparing) {
      const listeners = new Set<(percent: number) => void>();
      // The slot is cleared on success and on failure alike, so a later call can try a failed
      // download again.
      const done = prepareEngineFiles(base, (percent) => listeners.forEach((l) => l(percent))).finally(() => {
        preparing = null;
      });
      preparing = { done, listeners };
    }
    // A caller who joins midway hears only the percentages from here on.
    preparing.listeners.add(onProgress);
    return preparing.done;
  };

  return {
    async recognize(image: Uint8Array | Blob, recognizeOptions: RecognizeOptions): Promise<RecognizedText> {
      if (!supported()) {
        throw new TextRecognitionError('unavailable', 'this browser cannot run the engine');
      }
      const { signal } = recognizeOptions;
      if (signal?.aborted) throw cancelledError();
      if (preparing) {
        // If the shared download fails, this recognition rejects with the same error. The signal
        // is checked again afterwards because no abort listener is attached yet during the wait.
        await prepare((percent) => recognizeOptions.onPreparing?.(percent));
        if (signal?.aborted) throw cancelledError();
      }
      worker ??= start();
      const id = nextId++;
      const blob = image instanceof Blob ? image : new Blob([image as BlobPart]);
      return new Promise<RecognizedText>((resolve, reject) => {
        const onAbort = () => {
          // Nothing to delete means the call has already settled, so no cancel is posted.
          if (!pending.delete(id)) return;
          post({ type: 'cancel', id });
          reject(cancelledError());
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        // Wraps resolve and reject so that either one also takes the abort listener off a signal
        // that may outlive the call.
        const settle =
          <T>(f: (v: T) => void) =>
          (v: T) => {
            signal?.removeEventListener('abort', onAbort);
            f(v);
          };
        pending.set(id, { resolve: settle(resolve), reject: settle(reject), options: recognizeOptions });
        post({ type: 'recognize', id, base, loader, image: blob });
      });
    },
    async engineStatus(): Promise<EngineStatus> {
      if (options.bundled) return { ready: true, downloadBytes: 0 };
      return engineFilesStatus(base, BUILT_DOWNLOAD_BYTES);
    },
    prepare,
    async dispose(): Promise<void> {
      // Terminating a worker raises no event for its unfinished work, so the pending calls are
      // rejected by hand; otherwise they would never settle.
      worker?.terminate();
      worker = null;
      failAll(new TextRecognitionError('engine', 'the recognizer was closed'));
    },
  };
}
