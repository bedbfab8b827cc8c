/// <reference lib="webworker" />
// Decodes, scales and re-encodes a picked picture off the page's thread, so a
// 30 MB photo leaves the page responsive.

import { decodeWithin, IMAGE_TOO_LARGE, ImageDecodeError } from './decode';
import type { ScaleReply, ScaleRequest } from './scaleProtocol';

declare const self: DedicatedWorkerGlobalScope;

async function scale(request: ScaleRequest, post: (reply: ScaleReply) => void): Promise<void> {
  const { bitmap, source } = await decodeWithin(request.image, request.maxWidth, request.maxHeight);
  try {
    const to = { width: bitmap.width, height: bitmap.height };
    post({ id: request.id, type: 'scaling', from: source, to });
    const canvas = new OffscreenCanvas(to.width, to.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no alpha: paint white first so transparent PNGs do not turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, to.width, to.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    self.postMessage(
      { id: request.id, type: 'done', bytes, width: to.width, height: to.height } satisfies ScaleReply,
      [bytes.buffer],
    );
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<ScaleRequest>) => {
  const request = event.data;
  const post = (reply: ScaleReply) => self.postMessage(reply);
  scale(request, post).catch((error: unknown) => {
    post({
      id: request.id,
      type: 'error',
      message: error instanceof ImageDecodeError ? error.message : IMAGE_TOO_LARGE,
    });
  });
};
