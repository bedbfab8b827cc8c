/// <reference lib="webworker" />
// The recognition engine, off the page's thread: PP-OCR detection and
// recognition models on onnxruntime-web, one image at a time.

import * as ort from 'onnxruntime-web/wasm';
import { TextRecognitionError } from '../errors';
import { loadEngineFiles } from './assets';
import { boxesFromProbabilities, type TextBox } from './boxes';
import { ctcDecode, dictionaryFrom } from './ctc';
import { ENGINE_FILES, type EngineReply, type EngineRequest } from './protocol';
import { orderRows, type ReadBox } from './rowOrder';

declare const self: DedicatedWorkerGlobalScope;

const DET_LIMIT = 960;
const REC_HEIGHT = 48;
const REC_BATCH = 6;
const MIN_CONFIDENCE = 0.5;
/**
 * Indexed by plane, and the planes run B, G, R: entry 0 is applied to blue.
 */
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

interface Engine {
  detector: ort.InferenceSession;
  recognizer: ort.InferenceSession;
  dictionary: string[];
}

/**
 * Holds the promise rather than the finished engine, so a start in progress is shared; recognize
 * clears it when the start fails.
 */
let engine: Promise<Engine> | null = null;

async function startEngine(
  base: string,
  loader: string,
  onPreparing: (percent: number) => void,
): Promise<Engine> {
  const files = await loadEngineFiles(base, onPreparing);
  // A manifest without one of the needed names ends the start here as a download error.
  const need = (name: string): ArrayBuffer => {
    const f = files.get(name);
    if (!f) throw new TextRecognitionError('download', `${name}: missing`);
    return f;
  };
  // The binary runs from a blob of the kept bytes; the loader is our own script.
  ort.env.wasm.wasmPaths = {
    mjs: loader,
    wasm: URL.createObjectURL(new Blob([need(ENGINE_FILES.wasm)], { type: 'application/wasm' })),
  };
  ort.env.logLevel = 'error';
  // Several threads need SharedArrayBuffer, which browsers give only to cross-origin isolated
  // pages; otherwise one is used. Eight cores give 4, an unknown count 1. Set before the first
  // session, since the runtime reads it when it starts.
  ort.env.wasm.numThreads = self.crossOriginIsolated
    ? Math.max(1, Math.min(4, navigator.hardwareConcurrency || 1))
    : 1;
  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  };
  const detector = await ort.InferenceSession.create(new Uint8Array(need(ENGINE_FILES.detector)), options);
  const recognizer = await ort.InferenceSession.create(
    new Uint8Array(need(ENGINE_FILES.recognizer)),
    options,
  );
  // Position in this list must equal the recognizer's class number, as ctcDecode looks characters
  // up by it.
  const dictionary = dictionaryFrom(new TextDecoder().decode(need(ENGINE_FILES.keys)));
  return { detector, recognizer, dictionary };
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new TextRecognitionError('unavailable', 'no 2d canvas');
  return ctx;
}

/** The image scaled so its longer side is at most the limit, both sides multiples of 32. */
async function detect(engine: Engine, image: ImageBitmap): Promise<TextBox[]> {
  // Small images are not enlarged, apart from the rounding and the floor of 32. 1920 × 1080 gives
  // ratio 0.5, then 960 × 540, and 540 / 32 = 16.875 rounds to 17, so h is 544.
  const ratio = Math.min(1, DET_LIMIT / Math.max(image.width, image.height));
  const w = Math.max(32, Math.round((image.width * ratio) / 32) * 32);
  const h = Math.max(32, Math.round((image.height * ratio) / 32) * 32);
  const canvas = new OffscreenCanvas(w, h);
  const ctx = context2d(canvas);
  ctx.drawImage(image, 0, 0, w, h);
  const px = ctx.getImageData(0, 0, w, h).data;
  const plane = w * h;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    // Channels in B, G, R order, as the model was trained.
    const r = px[i * 4]! / 255;
    const g = px[i * 4 + 1]! / 255;
    const b = px[i * 4 + 2]! / 255;
    input[i] = (b - DET_MEAN[0]!) / DET_STD[0]!;
    input[plane + i] = (g - DET_MEAN[1]!) / DET_STD[1]!;
    input[2 * plane + i] = (r - DET_MEAN[2]!) / DET_STD[2]!;
  }
  const feeds = { [engine.detector.inputNames[0]!]: new ort.Tensor('float32', input, [1, 3, h, w]) };
  const out = (await engine.detector.run(feeds))[engine.detector.outputNames[0]!]!;
  const [, , mh, mw] = out.dims as number[];
  const prob = out.data as Float32Array;
  // Back to image pixels, each axis by its own factor because the rounding can scale them
  // differently. A side is stretched by the length of its unit direction after scaling: at angle 0
  // the width grows by sx and the height by sy.
  const sx = image.width / mw!;
  const sy = image.height / mh!;
  return boxesFromProbabilities(prob, mw!, mh!).map((b) => ({
    cx: b.cx * sx,
    cy: b.cy * sy,
    width: b.width * Math.hypot(sx * Math.cos(b.angle), sy * Math.sin(b.angle)),
    height: b.height * Math.hypot(sx * Math.sin(b.angle), sy * Math.cos(b.angle)),
    angle: b.angle,
  }));
}

/** The box's pixels, turned upright and scaled to the recognizer's height. */
function crop(image: ImageBitmap, box: TextBox, width: number): ImageData {
  const canvas = new OffscreenCanvas(width, REC_HEIGHT);
  const ctx = context2d(canvas);
  ctx.imageSmoothingQuality = 'high';
  // Canvas transforms reach a point in reverse order of the calls: the box centre moves to the
  // origin, the text is turned level, then stretched to the crop and centred. Stretching before
  // turning would shear slanted text whenever the two factors differ.
  ctx.translate(width / 2, REC_HEIGHT / 2);
  ctx.scale(width / box.width, REC_HEIGHT / box.height);
  ctx.rotate(-box.angle);
  ctx.translate(-box.cx, -box.cy);
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, width, REC_HEIGHT);
}

async function recognizeBoxes(engine: Engine, image: ImageBitmap, boxes: TextBox[]): Promise<ReadBox[]> {
  const ratioOf = (b: TextBox) => b.width / Math.max(1, b.height);
  // Similar shapes share a batch, which keeps padding short. The results therefore leave in order
  // of shape, and orderRows restores the reading order.
  const order = boxes.map((_, i) => i).sort((a, b) => ratioOf(boxes[a]!) - ratioOf(boxes[b]!));
  const read: ReadBox[] = [];
  for (let start = 0; start < order.length; start += REC_BATCH) {
    const batch = order.slice(start, start + REC_BATCH).map((i) => boxes[i]!);
    // A 200 × 25 box has ratio 8 and becomes 384 wide at height 48; very narrow ones get at least
    // 8.
    const widths = batch.map((b) => Math.max(8, Math.ceil(REC_HEIGHT * ratioOf(b))));
    const tensorWidth = Math.max(...widths);
    const plane = REC_HEIGHT * tensorWidth;
    // Zero after normalising is mid grey: the padding right of a short crop.
    const input = new Float32Array(batch.length * 3 * plane);
    batch.forEach((box, n) => {
      const w = widths[n]!;
      const px = crop(image, box, w).data;
      const at = n * 3 * plane;
      for (let y = 0; y < REC_HEIGHT; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          // Rows are tensorWidth apart, not w, so a narrower crop leaves its padding at the end of
          // each row.
          const o = y * tensorWidth + x;
          input[at + o] = px[i + 2]! / 127.5 - 1;
          input[at + plane + o] = px[i + 1]! / 127.5 - 1;
          input[at + 2 * plane + o] = px[i]! / 127.5 - 1;
        }
      }
    });
    const feeds = {
      [engine.recognizer.inputNames[0]!]: new ort.Tensor('float32', input, [
        batch.length,
        3,
        REC_HEIGHT,
        tensorWidth,
      ]),
    };
    const out = (await engine.recognizer.run(feeds))[engine.recognizer.outputNames[0]!]!;
    const [, steps, classes] = out.dims as number[];
    const data = out.data as Float32Array;
    batch.forEach((box, n) => {
      const size = steps! * classes!;
      const decoded = ctcDecode(data.subarray(n * size, (n + 1) * size), steps!, classes!, engine.dictionary);
      // Exactly 0.5 is kept. A box of blanks alone has confidence 0 and drops out.
      if (decoded.confidence >= MIN_CONFIDENCE && decoded.text.trim() !== '')
        read.push({ ...box, text: decoded.text });
    });
  }
  return read;
}

async function recognize(request: EngineRequest, post: (reply: EngineReply) => void): Promise<string> {
  // The request that starts the engine decides base and loader; later ones reuse the result, and
  // progress carries the id of the starter.
  engine ??= startEngine(request.base, request.loader, (percent) =>
    post({ id: request.id, type: 'preparing', percent }),
  );
  let ready: Engine;
  try {
    ready = await engine;
  } catch (error) {
    engine = null; // a later call may download again
    throw error;
  }
  const image = await createImageBitmap(request.image);
  // Both stages draw from the bitmap, so it is closed only after they finish or fail.
  try {
    const boxes = await detect(ready, image);
    return orderRows(await recognizeBoxes(ready, image, boxes));
  } finally {
    image.close();
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  const post = (reply: EngineReply) => self.postMessage(reply);
  // Each request waits for the one before, so one image is processed at a time. Errors are caught
  // inside the link: a rejected queue would skip every later callback.
  queue = queue.then(async () => {
    try {
      post({ id: request.id, type: 'done', text: await recognize(request, post) });
    } catch (error) {
      // Failures of other types, such as one thrown by the runtime or the image decoder, are
      // reported as engine.
      const kind = error instanceof TextRecognitionError ? error.kind : 'engine';
      post({
        id: request.id,
        type: 'error',
        kind,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  });
};
