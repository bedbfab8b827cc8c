/*
 * Tests how the engine's files are downloaded, kept and reported, with caches and fetch replaced
 * by stubs. The loading tests stub both globals, call the function under test, then look at what
 * was requested, reported or kept. Stubbing fetch again within a test plays a later run against
 * the same cache: offline, or with a new version. The size and percentage helpers are called
 * directly with plain figures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextRecognitionError } from '../errors';
import { engineFilesStatus, loadEngineFiles, prepareEngineFiles, wireBytes, wirePercent } from './assets';

const BASE = 'https://app.test/ocr/';

/** A Cache Storage stand-in: one cache of URL → bytes. */
function fakeCaches() {
  // Shared by every open(), whatever name is asked for, so what one load keeps the next one finds,
  // and a test can inspect the keys.
  const entries = new Map<string, ArrayBuffer>();
  const cache = {
    async match(url: string) {
      const b = entries.get(url);
      // A Response body can be read only once, so each match builds a new Response over a copy of
      // the bytes.
      return b ? new Response(b.slice(0)) : undefined;
    },
    async put(url: string, response: Response) {
      entries.set(url, await response.arrayBuffer());
    },
    async keys() {
      // The code under test compares each request's url with the current keys and hands the
      // request back to delete, so plain strings would not do.
      return [...entries.keys()].map((url) => new Request(url));
    },
    async delete(request: Request) {
      return entries.delete(request.url);
    },
  };
  return { entries, storage: { open: async () => cache } };
}

/**
 * Builds a fetch stub for a manifest and its files, and records each URL asked for. `sizes`
 * overrides the byte count the manifest claims for a file; otherwise it is the body's length,
 * which equals its bytes for ASCII text.
 */
function serve(files: Record<string, string>, version = 'v1', sizes: Record<string, number> = {}) {
  const requested: string[] = [];
  const manifest = {
    version,
    files: Object.entries(files).map(([name, body]) => ({ name, bytes: sizes[name] ?? body.length })),
  };
  const fetchFn = vi.fn(async (url: string) => {
    requested.push(url);
    const name = url.slice(BASE.length);
    if (name === 'manifest.json') return new Response(JSON.stringify(manifest));
    const body = files[name];
    return body === undefined ? new Response('', { status: 404 }) : new Response(body);
  });
  return { requested, fetchFn };
}

afterEach(() => {
  // Puts the real caches and fetch back, so one test's stubs do not reach the next.
  vi.unstubAllGlobals();
});

describe('loadEngineFiles', () => {
  it('downloads with progress the first time, then reads the kept files without a download', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    const { requested, fetchFn } = serve({ 'a.onnx': 'x'.repeat(300), 'k.txt': 'y'.repeat(100) });
    vi.stubGlobal('fetch', fetchFn);

    const seen: number[] = [];
    const first = await loadEngineFiles(BASE, (p) => seen.push(p));
    expect(new TextDecoder().decode(first.get('k.txt'))).toBe('y'.repeat(100));
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Equal to its own sorted copy: the percentage never went down.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(requested.filter((u) => !u.endsWith('manifest.json'))).toHaveLength(2);

    // Emptied in place, because the stub keeps pushing to this same array.
    requested.length = 0;
    const again: number[] = [];
    const second = await loadEngineFiles(BASE, (p) => again.push(p));
    expect(second.get('a.onnx')?.byteLength).toBe(300);
    // With nothing missing the download step is skipped, and with it even the reports of 0 and
    // 100.
    expect(again).toEqual([]);
    // The manifest is asked for on every load, since only its version tells whether the kept files
    // are current.
    expect(requested).toEqual([`${BASE}manifest.json`]);
  });

  it('works offline from the kept manifest and files', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    vi.stubGlobal('fetch', serve({ 'a.onnx': 'abc' }).fetchFn);
    await loadEngineFiles(BASE, () => {});
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect((await loadEngineFiles(BASE, () => {})).get('a.onnx')?.byteLength).toBe(3);
  });

  it('drops the files of an older version', async () => {
    const { storage, entries } = fakeCaches();
    vi.stubGlobal('caches', storage);
    vi.stubGlobal('fetch', serve({ 'a.onnx': 'old' }, 'v1').fetchFn);
    await loadEngineFiles(BASE, () => {});
    vi.stubGlobal('fetch', serve({ 'a.onnx': 'newer' }, 'v2').fetchFn);
    const files = await loadEngineFiles(BASE, () => {});
    expect(new TextDecoder().decode(files.get('a.onnx'))).toBe('newer');
    // The v1 file is dropped because its key ends in ?v=v1, which the new manifest does not name.
    // The manifest's own key carries no version, so the new one simply replaced the old.
    expect([...entries.keys()].sort()).toEqual([`${BASE}a.onnx?v=v2`, `${BASE}manifest.json`]);
  });

  // Each row holds a function, so its stub is built inside its own test. In the second row the
  // first reply is a manifest naming b.onnx, which then gets a 404; in the third the manifest
  // claims 10 bytes and 3 arrive.
  it.each<[string, () => ReturnType<typeof serve>['fetchFn'] | (() => Promise<Response>)]>([
    ['offline on first use', () => async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a missing file',
      () =>
        serve({ 'a.onnx': 'abc' }, 'v1').fetchFn.mockImplementationOnce(
          async () => new Response(JSON.stringify({ version: 'v1', files: [{ name: 'b.onnx', bytes: 3 }] })),
        ),
    ],
    ['a cut-off file', () => serve({ 'a.onnx': 'abc' }, 'v1', { 'a.onnx': 10 }).fetchFn],
  ])('%s is a download failure and keeps nothing half-done', async (_name, make) => {
    const { storage, entries } = fakeCaches();
    vi.stubGlobal('caches', storage);
    vi.stubGlobal('fetch', make());
    const error = await loadEngineFiles(BASE, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextRecognitionError);
    expect((error as TextRecognitionError).kind).toBe('download');
    // Only the engine files are checked: the manifest is stored before they are fetched, so it can
    // remain after a failure.
    expect([...entries.keys()].filter((k) => k.includes('.onnx'))).toEqual([]);
  });
});

describe('download progress over compressed replies', () => {
  it.each<[string, Record<string, string>, number]>([
    ["the reply's length when given", { 'content-length': '250', 'content-encoding': 'br' }, 250],
    ["the manifest's brotli size without a length", { 'content-encoding': 'br' }, 300],
    ["the manifest's gzip size without a length", { 'content-encoding': 'gzip' }, 400],
    ['the file itself when sent as it is', {}, 1000],
  ])('a file travels in %s', (_name, headers, bytes) => {
    expect(wireBytes({ name: 'a', bytes: 1000, encoded: { br: 300, gzip: 400 } }, new Headers(headers))).toBe(
      bytes,
    );
  });

  // Each triple is [bytes, wire, read]. With the compressed file done and the other not begun, 250
  // of 1250 wire bytes have arrived, so 20 percent; half of each gives 625 of 1250, so 50.
  it.each<[string, [number, number, number][], number]>([
    [
      'nothing yet',
      [
        [1000, 250, 0],
        [1000, 1000, 0],
      ],
      0,
    ],
    [
      'the compressed file done, the other not begun',
      [
        [1000, 250, 1000],
        [1000, 1000, 0],
      ],
      20,
    ],
    [
      'half of each',
      [
        [1000, 250, 500],
        [1000, 1000, 500],
      ],
      50,
    ],
    [
      'all',
      [
        [1000, 250, 1000],
        [1000, 1000, 1000],
      ],
      100,
    ],
    ['nothing to fetch', [], 100],
  ])('%s', (_name, transfers, percent) => {
    expect(wirePercent(transfers.map(([bytes, wire, read]) => ({ bytes, wire, read })))).toBe(percent);
  });

  it('weighs each file by what it costs on the wire, and the files arrive side by side', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    // The runtime compresses 4:1, the model not at all: when the runtime has arrived, a fifth is done.
    let releaseModel = () => {};
    // Holds the model's body back until the test has seen 20. A promise runs its executor at once,
    // so releaseModel is the real resolver before any fetch starts.
    const modelHeld = new Promise<void>((r) => (releaseModel = r));
    const manifest = {
      version: 'v1',
      files: [
        { name: 'r.wasm', bytes: 1000, encoded: { br: 250 } },
        { name: 'm.onnx', bytes: 1000 },
      ],
    };
    const requested: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      const name = url.slice(BASE.length);
      requested.push(name);
      if (name === 'manifest.json') return new Response(JSON.stringify(manifest));
      if (name === 'r.wasm') {
        // As a browser hands it over: the body decoded, the headers as sent.
        return new Response(new Uint8Array(1000), {
          headers: { 'content-encoding': 'br', 'content-length': '250' },
        });
      }
      // Only the body waits; the reply and its headers come at once. The download reads no body
      // until all replies are in, so a held reply would stall the runtime too.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await modelHeld;
          controller.enqueue(new Uint8Array(1000));
          controller.close();
        },
      });
      return new Response(body, { headers: { 'content-length': '1000' } });
    });
    const seen: number[] = [];
    const loading = loadEngineFiles(BASE, (p) => seen.push(p));
    await vi.waitFor(() => expect(seen).toContain(20));
    // The model was already requested while its body was held, so the two downloads overlap.
    expect(requested).toEqual(['manifest.json', 'r.wasm', 'm.onnx']);
    releaseModel();
    await loading;
    // 250 of 1250 wire bytes give 20 and the model's 1000 bring it to 100. The closing report of
    // 100 is not repeated, as only a higher percentage is passed on.
    expect(seen).toEqual([0, 20, 100]);
  });
});

describe('engine status and the download ahead of time', () => {
  const FILES = { 'a.onnx': 'x'.repeat(300), 'k.txt': 'y'.repeat(100) };

  /** Serves the files, answering HEAD with the length of the copy it would send. */
  function serveWithHead(sentBytes: Record<string, number>) {
    const { requested, fetchFn } = serve(FILES);
    const withHead = vi.fn(async (url: string, init?: RequestInit) => {
      // The lengths sent here differ from the file sizes of 300 and 100, so the 160 expected below
      // (120 + 40) can come only from the HEAD replies.
      if (init?.method === 'HEAD') {
        requested.push(`HEAD ${url}`);
        return new Response(null, {
          headers: { 'content-length': String(sentBytes[url.slice(BASE.length)]) },
        });
      }
      return fetchFn(url);
    });
    return { requested, fetchFn: withHead };
  }

  it('weighs the missing files by what would be sent, and is ready once they are kept', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    const { fetchFn } = serveWithHead({ 'a.onnx': 120, 'k.txt': 40 });
    vi.stubGlobal('fetch', fetchFn);
    expect(await engineFilesStatus(BASE, null)).toEqual({ ready: false, downloadBytes: 160 });

    const seen: number[] = [];
    await prepareEngineFiles(BASE, (p) => seen.push(p));
    expect(seen.at(-1)).toBe(100);
    expect(await engineFilesStatus(BASE, null)).toEqual({ ready: true, downloadBytes: 0 });

    // Offline afterwards: still ready, and recognition reads the kept files without a download.
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    // The manifest now comes from the cache, and with both files kept under its version no size
    // has to be asked.
    expect(await engineFilesStatus(BASE, null)).toEqual({ ready: true, downloadBytes: 0 });
    expect((await loadEngineFiles(BASE, () => {})).get('k.txt')?.byteLength).toBe(100);
  });

  it('offline before any download, tells what the build says the download weighs', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')));
    // With no manifest on the network or in the cache, the status passes the given figure through,
    // while preparing the files rejects.
    expect(await engineFilesStatus(BASE, 16_500_000)).toEqual({ ready: false, downloadBytes: 16_500_000 });
    const error = await prepareEngineFiles(BASE, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextRecognitionError);
    expect((error as TextRecognitionError).kind).toBe('download');
  });
});
