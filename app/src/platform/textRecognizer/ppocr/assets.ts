// The engine's files: fetched from our own origin once, with progress, and
// kept in Cache Storage so recognition works offline afterwards.

import { TextRecognitionError } from '../errors';
import type { EngineManifest } from './protocol';

const CACHE = 'lumoro-ocr-engine';

async function openCache(): Promise<Cache | null> {
  try {
    return typeof caches === 'undefined' ? null : await caches.open(CACHE);
  } catch {
    return null;
  }
}

function downloadError(what: string, detail: string): TextRecognitionError {
  return new TextRecognitionError('download', `${what}: ${detail}`);
}

/** The current manifest from the network, else the one kept from the last download. */
async function readManifest(base: string, cache: Cache | null): Promise<EngineManifest> {
  const url = `${base}manifest.json`;
  let response: Response | undefined;
  try {
    response = await fetch(url, { cache: 'no-cache' });
    if (!response.ok) response = undefined;
  } catch {
    response = undefined;
  }
  if (response) {
    await cache?.put(url, response.clone()).catch(() => undefined);
  } else {
    response = (await cache?.match(url)) ?? undefined;
  }
  if (!response) throw downloadError('manifest.json', 'not reachable');
  const manifest = (await response.json()) as EngineManifest;
  if (typeof manifest.version !== 'string' || !Array.isArray(manifest.files)) {
    throw downloadError('manifest.json', 'malformed');
  }
  return manifest;
}

/** Reads a body chunk by chunk, reporting each chunk's size. */
async function readBody(response: Response, onBytes: (n: number) => void): Promise<ArrayBuffer> {
  if (!response.body) {
    const buf = await response.arrayBuffer();
    onBytes(buf.byteLength);
    return buf;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    onBytes(value.byteLength);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out.buffer;
}

/**
 * Every file of the manifest by name. Files already kept are read from the
 * cache; the others are downloaded, with the percentage of the missing bytes
 * reported, and kept. Files of older versions are dropped from the cache.
 */
export async function loadEngineFiles(
  base: string,
  onPreparing: (percent: number) => void,
): Promise<Map<string, ArrayBuffer>> {
  const cache = await openCache();
  const manifest = await readManifest(base, cache);
  const keyOf = (name: string) => `${base}${name}?v=${encodeURIComponent(manifest.version)}`;
  const out = new Map<string, ArrayBuffer>();
  const missing: EngineManifest['files'] = [];
  for (const file of manifest.files) {
    const kept = await cache?.match(keyOf(file.name));
    if (kept) out.set(file.name, await kept.arrayBuffer());
    else missing.push(file);
  }
  if (missing.length > 0) {
    const total = missing.reduce((s, f) => s + f.bytes, 0) || 1;
    let received = 0;
    let shown = -1;
    const report = () => {
      const percent = Math.min(100, Math.floor((received / total) * 100));
      if (percent !== shown) onPreparing((shown = percent));
    };
    report();
    for (const file of missing) {
      let response: Response;
      try {
        response = await fetch(`${base}${file.name}`, { cache: 'no-cache' });
      } catch (error) {
        throw downloadError(file.name, error instanceof Error ? error.message : String(error));
      }
      if (!response.ok) throw downloadError(file.name, `HTTP ${response.status}`);
      const bytes = await readBody(response, (n) => {
        received += n;
        report();
      });
      if (bytes.byteLength !== file.bytes) throw downloadError(file.name, 'incomplete');
      out.set(file.name, bytes);
      await cache
        ?.put(
          keyOf(file.name),
          new Response(bytes, { headers: { 'Content-Type': 'application/octet-stream' } }),
        )
        .catch(() => undefined);
    }
    received = total;
    report();
  }
  if (cache) {
    const current = new Set([`${base}manifest.json`, ...manifest.files.map((f) => keyOf(f.name))]);
    for (const req of await cache.keys()) if (!current.has(req.url)) await cache.delete(req);
  }
  return out;
}
