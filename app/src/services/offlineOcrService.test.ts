/*
 * Checks how a receipt photo becomes a parsed entry or a failure result, with an in-memory
 * recognizer in place of a real engine. Each test sets the text, errors, progress or turn the
 * recognizer should give, runs parseReceiptLocally and compares the result. The recorded script
 * calls show whether the Latin retry took place. Failures are expected as returned results, so no
 * test waits for a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { UNREADABLE_IMAGE } from '../platform/imagePicker/decode';
import { TextRecognitionError } from '../platform/textRecognizer/errors';
import {
  ENGINE_DOWNLOAD_MESSAGE,
  ENGINE_FAILURE_MESSAGE,
  NO_ENGINE_MESSAGE,
  NO_TEXT_MESSAGE,
  OfflineOcrService,
} from './offlineOcrService';

/**
 * Not a real picture: outcomes are set on the recognizer, and no expectation depends on these
 * bytes.
 */
const IMAGE = new Uint8Array([1, 2, 3]);
let mem: MemoryPlatform;

// The service instance outlives a test, but it looks up the platform on each read, so a new one
// clears earlier calls and failures.
beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
});

describe('OfflineOcrService.parseReceiptLocally', () => {
  it('is one shared instance', () => {
    expect(OfflineOcrService.instance).toBe(OfflineOcrService.instance);
  });

  // Trimming touches just the outer ends; the inner line breaks stay, because the parser works on
  // lines.
  it('parses the trimmed text of a Chinese read', async () => {
    mem.textRecognizer.text = '\n  光明便利店\n鲜牛奶 12.50\n实付 12.50 \n';
    const r = await OfflineOcrService.instance.parseReceiptLocally(IMAGE);
    expect(r.success).toBe(true);
    // Narrows the union for TypeScript, so that the success fields below can be read.
    if (!r.success) return;
    expect(r.raw_text).toBe('光明便利店\n鲜牛奶 12.50\n实付 12.50');
    expect(r.data).toMatchObject({
      merchant: '光明便利店',
      amount: 12.5,
      items_summary: '鲜牛奶',
    });
    expect(r.turn).toBe(0);
    expect(mem.textRecognizer.calls).toEqual(['chinese']);
  });

  // An engine error is worth a second try. The first error leaves no trace in the result once
  // Latin succeeds.
  it('retries silently with the Latin script when the Chinese read fails', async () => {
    mem.textRecognizer.failures.set('chinese', new TextRecognitionError('engine', 'model broke'));
    mem.textRecognizer.text = 'TOTAL RMB 9.90';
    const r = await OfflineOcrService.instance.parseReceiptLocally(IMAGE);
    expect(mem.textRecognizer.calls).toEqual(['chinese', 'latin']);
    expect(r).toMatchObject({ success: true, data: { amount: 9.9 } });
  });

  it('passes the engine download progress through', async () => {
    mem.textRecognizer.preparing = [0, 40, 100];
    mem.textRecognizer.text = '实付 1.00';
    const seen: number[] = [];
    await OfflineOcrService.instance.parseReceiptLocally(IMAGE, { onPreparing: (p) => seen.push(p) });
    expect(seen).toEqual([0, 40, 100]);
  });

  // The expected calls matter as much as the message: a missing engine, a failed download or an
  // undecodable picture would not improve with another script, so the read stops after Chinese.
  it.each<[string, Map<'chinese' | 'latin', Error>, string, string[]]>([
    ['no text', new Map(), NO_TEXT_MESSAGE, ['chinese']],
    [
      'no engine on the device',
      new Map([['chinese', new TextRecognitionError('unavailable', 'none')]]),
      NO_ENGINE_MESSAGE,
      ['chinese'],
    ],
    [
      'the engine could not be downloaded',
      new Map([['chinese', new TextRecognitionError('download', '503')]]),
      ENGINE_DOWNLOAD_MESSAGE,
      ['chinese'],
    ],
    [
      'a picture that cannot be decoded',
      new Map([['chinese', new TextRecognitionError('image', 'The source image could not be decoded.')]]),
      UNREADABLE_IMAGE,
      ['chinese'],
    ],
    [
      "both scripts fail, in the browser's English",
      new Map([
        ['chinese', new TextRecognitionError('engine', 'first')],
        ['latin', new Error('RuntimeError: memory access out of bounds')],
      ]),
      ENGINE_FAILURE_MESSAGE,
      ['chinese', 'latin'],
    ],
  ])('%s gives a failure result with its message', async (_name, failures, msg, calls) => {
    // Whitespace trims to nothing, which gives the first row its no-text result; the other rows
    // throw before any text is looked at.
    mem.textRecognizer.text = '  \n ';
    for (const [script, error] of failures) mem.textRecognizer.failures.set(script, error);
    const r = await OfflineOcrService.instance.parseReceiptLocally(IMAGE);
    expect(r).toEqual({ success: false, msg, raw_text: '' });
    expect(mem.textRecognizer.calls).toEqual(calls);
  });

  it('drops a recognition the caller no longer wants, without trying the other script', async () => {
    let release = () => {};
    // The promise callback runs at once, so release is ready before the read starts and holds it
    // open until called.
    mem.textRecognizer.gate = new Promise<void>((r) => (release = r));
    mem.textRecognizer.text = '实付 1.00';
    const abort = new AbortController();
    const reading = OfflineOcrService.instance.parseReceiptLocally(IMAGE, { signal: abort.signal });
    // Aborting before the release makes the cancellation arrive while the read is still pending.
    abort.abort();
    release();
    // The message is empty and the cancelled mark tells this apart from a real failure.
    expect(await reading).toEqual({ success: false, msg: '', raw_text: '', cancelled: true });
    expect(mem.textRecognizer.calls).toEqual(['chinese']);
  });

  it('tells how far the photo was turned to be read', async () => {
    mem.textRecognizer.text = '实付 1.00';
    mem.textRecognizer.turn = 270;
    expect(await OfflineOcrService.instance.parseReceiptLocally(IMAGE)).toMatchObject({
      success: true,
      turn: 270,
    });
  });
});
