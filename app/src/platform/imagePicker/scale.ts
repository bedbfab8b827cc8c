/*
 * Sends pictures to one shared worker and matches its replies to the waiting callers by id. The
 * worker is started by the first request and kept for later ones; after a worker error it is
 * dropped and the next request starts another. Without worker or OffscreenCanvas support the
 * canvas on the page does the job.
 */
import type { PickedImage, PickProgress } from '../types';
import { resizeOnCanvas } from './canvas';
import { IMAGE_TOO_LARGE, UNREADABLE_IMAGE } from './decode';
import { encoderQuality } from './resize';
import type { ScaleReply, ScaleRequest } from './scaleProtocol';

interface Pending {
  resolve: (image: PickedImage) => void;
  reject: (error: Error) => void;
  onProgress: ((progress: PickProgress) => void) | undefined;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function start(): Worker {
  const w = new Worker(new URL('./scaleWorker.ts', import.meta.url), {
    type: 'module',
    name: 'image-scaler',
  });
  w.onmessage = (event: MessageEvent<ScaleReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    if (reply.type === 'scaling') {
      p.onProgress?.({ step: 'scaling', from: reply.from, to: reply.to });
      return;
    }
    // Done and error are final, so the entry goes; a scaling reply leaves it for the answer still
    // to come.
    pending.delete(reply.id);
    if (reply.type === 'done') {
      p.resolve({ bytes: reply.bytes, mimeType: 'image/jpeg', width: reply.width, height: reply.height });
    } else p.reject(new Error(reply.message));
  };
  // An error here cannot be tied to one id, so all waiting callers are rejected; otherwise their
  // promises would never settle.
  w.onerror = (event) => {
    event.preventDefault();
    w.terminate();
    if (worker === w) worker = null;
    for (const p of pending.values()) p.reject(new Error(IMAGE_TOO_LARGE));
    pending.clear();
  };
  return w;
}

const workerSupported = () => typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';

/**
 * The picture fitted within the limits and encoded as JPEG, decoded and drawn
 * in a worker so the page stays responsive; failures are told in Chinese.
 */
export async function scaleImage(
  image: Blob,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
  quality: number | undefined,
  onProgress?: (progress: PickProgress) => void,
): Promise<PickedImage> {
  onProgress?.({ step: 'reading' });
  if (!workerSupported()) {
    try {
      // Quality stays on the 0–100 scale because resizeOnCanvas converts it; converting twice
      // would turn 92 into 0.0092.
      return await resizeOnCanvas(image, maxWidth, maxHeight, quality);
    } catch {
      throw new Error(UNREADABLE_IMAGE);
    }
  }
  worker ??= start();
  const id = nextId++;
  const request: ScaleRequest = {
    id,
    image,
    ...(maxWidth ? { maxWidth } : {}),
    ...(maxHeight ? { maxHeight } : {}),
    quality: encoderQuality(quality),
  };
  return new Promise<PickedImage>((resolve, reject) => {
    pending.set(id, { resolve, reject, onProgress });
    worker?.postMessage(request);
  });
}
