/// <reference lib="webworker" />
// The recognition engine, off the page's thread: PP-OCR detection and
// recognition models on onnxruntime-web, one image at a time.

import * as ort from 'onnxruntime-web/wasm';
import { TextRecognitionError } from '../errors';
import { loadEngineFiles } from './assets';
import { boxesFromProbabilities, type TextBox } from './boxes';
import { ctcDecode, dictionaryFrom } from './ctc';
import { decodeWithin, ImageDecodeError } from '../../imagePicker/decode';
import {
  ENGINE_FILES,
  WORK_IMAGE_LIMIT,
  type EngineMessage,
  type EngineReply,
  type EngineRequest,
} from './protocol';
import {
  GOOD_READ,
  largestBoxes,
  looksSideways,
  readQuality,
  SAMPLE_BOXES,
  turnsToTry,
  type ReadLine,
  type Turn,
} from './orientation';
import { orderRows, type ReadBox } from './rowOrder';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Caps the longer side of the detector's input only; crops for the recognizer are cut from the
 * image at its own size.
 */
const DET_LIMIT = 960;
const REC_HEIGHT = 48;
const REC_BATCH = 6;
/**
 * Lines below this are left out of the text but still count towards the quality.
 */
const MIN_CONFIDENCE = 0.5;
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];

interface Engine {
  detector: ort.InferenceSession;
  recognizer: ort.InferenceSession;
  dictionary: string[];
}

/**
 * Shared by all requests: the first one starts the engine and later ones await the same promise. A
 * failed start must clear it, or every later request would get the same rejection.
 */
let engine: Promise<Engine> | null = null;

/**
 * The runtime's paths and thread count have to be set before the first session is created, because
 * the runtime reads them when it initialises. The callbacks belong to the request that triggered
 * the start.
 */
async function startEngine(
  base: string,
  loader: string,
  onPreparing: (percent: number) => void,
  onStarting: () => void,
): Promise<Engine> {
  const files = await loadEngineFiles(base, onPreparing);
  onStarting();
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
  // WebAssembly threads need shared memory, which browsers grant only to cross-origin isolated
  // contexts. With 8 cores this gives 4 threads, with an unknown count 1.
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
  // Line order in the key file matters: a class index from the recognizer is looked up directly in
  // this array.
  const dictionary = dictionaryFrom(new TextDecoder().decode(need(ENGINE_FILES.keys)));
  return { detector, recognizer, dictionary };
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new TextRecognitionError('unavailable', 'no 2d canvas');
  return ctx;
}

/** The image scaled so its longer side is at most the limit, both sides multiples of 32. */
async function detect(engine: Engine, image: ImageBitmap | OffscreenCanvas): Promise<TextBox[]> {
  // Never enlarges. A 2560 × 1920 image gets ratio 0.375, so 960 × 720, and 720 / 32 = 22.5 rounds
  // to 23, giving 960 × 736.
  const ratio = Math.min(1, DET_LIMIT / Math.max(image.width, image.height));
  const w = Math.max(32, Math.round((image.width * ratio) / 32) * 32);
  const h = Math.max(32, Math.round((image.height * ratio) / 32) * 32);
  const canvas = new OffscreenCanvas(w, h);
  const ctx = context2d(canvas);
  ctx.drawImage(image, 0, 0, w, h);
  const px = ctx.getImageData(0, 0, w, h).data;
  const plane = w * h;
  // The tensor is planar, one whole channel after another, while canvas pixels are interleaved
  // RGBA.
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
  // Separate factors per axis, since rounding to multiples of 32 can stretch the two sides
  // differently.
  const sx = image.width / mw!;
  const sy = image.height / mh!;
  // Each side is scaled by how far a unit step in its own direction stretches: at angle 0 the
  // width grows by sx and the height by sy.
  return boxesFromProbabilities(prob, mw!, mh!).map((b) => ({
    cx: b.cx * sx,
    cy: b.cy * sy,
    width: b.width * Math.hypot(sx * Math.cos(b.angle), sy * Math.sin(b.angle)),
    height: b.height * Math.hypot(sx * Math.sin(b.angle), sy * Math.cos(b.angle)),
    angle: b.angle,
  }));
}

/** The box's pixels, turned upright and scaled to the recognizer's height. */
function crop(image: ImageBitmap | OffscreenCanvas, box: TextBox, width: number): ImageData {
  // Canvas transforms act on the image in reverse order of the calls: the box centre moves to the
  // origin, the box is turned level, scaled to fill the canvas, then centred. Reordering them
  // would cut out the wrong area.
  const canvas = new OffscreenCanvas(width, REC_HEIGHT);
  const ctx = context2d(canvas);
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(width / 2, REC_HEIGHT / 2);
  ctx.scale(width / box.width, REC_HEIGHT / box.height);
  ctx.rotate(-box.angle);
  ctx.translate(-box.cx, -box.cy);
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, width, REC_HEIGHT);
}

interface ReadBoxLine extends ReadBox, ReadLine {}

/** Every box read, with how sure the recognizer is of it. */
async function recognizeBoxes(
  engine: Engine,
  image: ImageBitmap | OffscreenCanvas,
  boxes: readonly TextBox[],
  stillWanted: () => void,
): Promise<ReadBoxLine[]> {
  const ratioOf = (b: TextBox) => b.width / Math.max(1, b.height);
  // Boxes of similar shape share a batch, so little is wasted on padding to the widest crop.
  // Results therefore come back in order of shape, and orderRows restores the reading order later.
  const order = boxes.map((_, i) => i).sort((a, b) => ratioOf(boxes[a]!) - ratioOf(boxes[b]!));
  const read: ReadBoxLine[] = [];
  for (let start = 0; start < order.length; start += REC_BATCH) {
    // Checked before each batch, because a model run already under way is not interrupted.
    stillWanted();
    const batch = order.slice(start, start + REC_BATCH).map((i) => boxes[i]!);
    // A 240 × 24 box has ratio 10 and becomes 480 pixels wide at height 48.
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
          const o = y * tensorWidth + x;
          // Maps 0…255 to −1…1, blue plane first. Rows step by tensorWidth, not by the crop's own
          // width.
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
      // The output holds the batch's lines back to back, so line n is a view of its own steps ×
      // classes values.
      const decoded = ctcDecode(data.subarray(n * size, (n + 1) * size), steps!, classes!, engine.dictionary);
      read.push({ ...box, text: decoded.text, confidence: decoded.confidence });
    });
  }
  return read;
}

/** The image turned clockwise by the given degrees. */
function turned(image: ImageBitmap, turn: Turn): OffscreenCanvas {
  const quarter = turn === 90 || turn === 270;
  const canvas = new OffscreenCanvas(
    quarter ? image.height : image.width,
    quarter ? image.width : image.height,
  );
  const ctx = context2d(canvas);
  // Turning about the centre keeps the whole image on the canvas, whose sides are swapped for a
  // quarter turn.
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((turn * Math.PI) / 180);
  ctx.drawImage(image, -image.width / 2, -image.height / 2);
  return canvas;
}

interface Attempt {
  turn: Turn;
  image: ImageBitmap | OffscreenCanvas;
  boxes: TextBox[];
  read: ReadBoxLine[];
  /** Whether every box was read, or only the largest to judge this way round. */
  whole: boolean;
  quality: number;
}

const kept = (read: readonly ReadBoxLine[]) =>
  read.filter((r) => r.confidence >= MIN_CONFIDENCE && r.text.trim() !== '');

/**
 * The text read the right way up. The photo as it is comes first, or a quarter
 * turn when its boxes stand upright; while the read is unsure, the other ways
 * round are judged on their largest boxes, and the surest is read whole.
 */
async function readUpright(
  engine: Engine,
  image: ImageBitmap,
  stillWanted: () => void,
  onStage: (stage: 'reading' | 'turning') => void,
): Promise<{ text: string; turn: Turn; quality: number }> {
  onStage('reading');
  const asIs = await detect(engine, image);
  let best: Attempt | null = null;
  for (const turn of turnsToTry(looksSideways(asIs))) {
    stillWanted();
    if (best) onStage('turning');
    const img = turn === 0 ? image : turned(image, turn);
    // Turned images are detected afresh, so the boxes are in the coordinates of the image they are
    // cropped from.
    const boxes = turn === 0 ? asIs : await detect(engine, img);
    // Only the first way round is read whole; if it reaches GOOD_READ, nothing else is tried.
    const whole: boolean = best === null;
    const picked = whole ? boxes : largestBoxes(boxes, SAMPLE_BOXES).map((i) => boxes[i]!);
    const read = await recognizeBoxes(engine, img, picked, stillWanted);
    const quality = readQuality(read);
    // A tie keeps the earlier, likelier turn. The image and all its boxes are kept too, for the
    // full read after the loop.
    if (!best || quality > best.quality) best = { turn, image: img, boxes, read, whole, quality };
    if (best.quality >= GOOD_READ) break;
  }
  if (!best) return { text: '', turn: 0, quality: 0 };
  if (!best.whole) best.read = await recognizeBoxes(engine, best.image, best.boxes, stillWanted);
  // Quality is taken over all lines, before the unsure ones are filtered out, so dropping them
  // cannot flatter the result.
  return { text: orderRows(kept(best.read)), turn: best.turn, quality: readQuality(best.read) };
}

class Cancelled extends Error {}

const cancelled = new Set<number>();

async function recognize(request: EngineRequest, post: (reply: EngineReply) => void): Promise<void> {
  // Throwing unwinds from any depth of the work, and the message handler turns it into a
  // "cancelled" reply.
  const stillWanted = () => {
    if (cancelled.has(request.id)) throw new Cancelled();
  };
  // Catches a request cancelled while it waited in the queue, before any download starts.
  stillWanted();
  engine ??= startEngine(
    request.base,
    request.loader,
    (percent) => post({ id: request.id, type: 'preparing', percent }),
    () => post({ id: request.id, type: 'stage', stage: 'starting' }),
  );
  let ready: Engine;
  try {
    ready = await engine;
  } catch (error) {
    engine = null; // a later call may download again
    throw error;
  }
  // A cancel during the engine's start takes effect here; the start itself runs on for later
  // requests.
  stillWanted();
  const { bitmap } = await decodeWithin(request.image, WORK_IMAGE_LIMIT, WORK_IMAGE_LIMIT);
  try {
    const result = await readUpright(ready, bitmap, stillWanted, (stage) =>
      post({ id: request.id, type: 'stage', stage }),
    );
    post({ id: request.id, type: 'done', ...result });
  } finally {
    // Frees the decoded pixels at once, also after a cancel or a failure.
    bitmap.close();
  }
}

/**
 * Requests are chained here so that they run one at a time, in order of arrival.
 */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<EngineMessage>) => {
  const message = event.data;
  // Cancels skip the queue; otherwise they would be seen only after the work they are meant to
  // stop.
  if (message.type === 'cancel') {
    cancelled.add(message.id);
    return;
  }
  const post = (reply: EngineReply) => self.postMessage(reply);
  queue = queue.then(async () => {
    try {
      await recognize(message, post);
    } catch (error) {
      // Errors that carry their own kind keep it; anything unrecognised is reported as "engine".
      const kind =
        error instanceof Cancelled
          ? 'cancelled'
          : error instanceof ImageDecodeError
            ? 'image'
            : error instanceof TextRecognitionError
              ? error.kind
              : 'engine';
      post({
        id: message.id,
        type: 'error',
        kind,
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      cancelled.delete(message.id);
    }
  });
};
