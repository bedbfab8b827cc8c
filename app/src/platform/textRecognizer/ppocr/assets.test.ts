/*
 * Tests loadEngineFiles from outside, with the global fetch and Cache Storage replaced. serve()
 * answers with a manifest and the files it lists and records the requested URLs; fakeCaches()
 * exposes its entries, so a test can see what was kept. A second load against the same fake cache
 * plays the part of a later visit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextRecognitionError } from '../errors';
import { loadEngineFiles } from './assets';

const BASE = 'https://app.test/ocr/';

/** A Cache Storage stand-in: one cache of URL → bytes. */
function fakeCaches() {
  const entries = new Map<string, ArrayBuffer>();
  const cache = {
    async match(url: string) {
      const b = entries.get(url);
      // A Response body can be read only once, so each hit gets a new one over copied bytes.
      return b ? new Response(b.slice(0)) : undefined;
    },
    async put(url: string, response: Response) {
      entries.set(url, await response.arrayBuffer());
    },
    async keys() {
      return [...entries.keys()].map((url) => new Request(url));
    },
    async delete(request: Request) {
      return entries.delete(request.url);
    },
  };
  // The cache name is ignored: every open reaches the same entries.
  return { entries, storage: { open: async () => cache } };
}

/**
 * An entry in sizes overrides the length the manifest announces: promising 10 bytes for 'abc'
 * imitates a download cut off after 3.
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
  // Without this a stubbed fetch or cache would carry over into the next test.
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
    // Being equal to its own sorted copy shows that progress never runs backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(requested.filter((u) => !u.endsWith('manifest.json'))).toHaveLength(2);

    // Emptied in place, because the fake fetch keeps pushing into this same array.
    requested.length = 0;
    const again: number[] = [];
    const second = await loadEngineFiles(BASE, (p) => again.push(p));
    expect(second.get('a.onnx')?.byteLength).toBe(300);
    expect(again).toEqual([]);
    // Only the manifest is requested again; both files come from the cache.
    expect(requested).toEqual([`${BASE}manifest.json`]);
  });

  it('works offline from the kept manifest and files', async () => {
    const { storage } = fakeCaches();
    vi.stubGlobal('caches', storage);
    vi.stubGlobal('fetch', serve({ 'a.onnx': 'abc' }).fetchFn);
    await loadEngineFiles(BASE, () => {});
    // A real fetch also rejects with a TypeError when the network is down.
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
    // A file's cache key carries the version, so the v1 entry would remain beside the v2 one
    // unless removed; the manifest key carries none.
    expect([...entries.keys()].sort()).toEqual([`${BASE}a.onnx?v=v2`, `${BASE}manifest.json`]);
  });

  // In the missing file row the first answer is a manifest naming b.onnx, which serve() does not
  // hold, so the request for it gets a 404.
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
    // The rejection becomes a value here; if the load succeeded instead, the instance check below
    // would fail.
    const error = await loadEngineFiles(BASE, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextRecognitionError);
    expect((error as TextRecognitionError).kind).toBe('download');
    // Only .onnx entries are ruled out, so a manifest left in the cache does not fail the test.
    expect([...entries.keys()].filter((k) => k.includes('.onnx'))).toEqual([]);
  });
});
