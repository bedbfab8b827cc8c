// The engine's files: fetched from our own origin once, with progress, and
// kept in Cache Storage so recognition works offline afterwards. The service
// sends them compressed; progress counts what arrives over the wire.

import { TextRecognitionError } from '../errors';
import type { EngineFile, EngineManifest } from './protocol';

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

const isManifest = (m: unknown): m is EngineManifest =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as EngineManifest).version === 'string' &&
  Array.isArray((m as EngineManifest).files);

/** The current manifest from the network, else the one kept from the last download; null when neither. */
async function findManifest(base: string, cache: Cache | null): Promise<EngineManifest | null> {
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
  if (!response) return null;
  const manifest: unknown = await response.json().catch(() => null);
  if (!isManifest(manifest)) throw downloadError('manifest.json', 'malformed');
  return manifest;
}

async function readManifest(base: string, cache: Cache | null): Promise<EngineManifest> {
  const manifest = await findManifest(base, cache);
  if (!manifest) throw downloadError('manifest.json', 'not reachable');
  return manifest;
}

const keyOf = (base: string, manifest: EngineManifest, name: string) =>
  `${base}${name}?v=${encodeURIComponent(manifest.version)}`;

/** The manifest's files not yet kept for its version. */
async function missingFiles(
  base: string,
  manifest: EngineManifest,
  cache: Cache | null,
): Promise<EngineFile[]> {
  const missing: EngineFile[] = [];
  for (const file of manifest.files) {
    if (!(await cache?.match(keyOf(base, manifest, file.name)))) missing.push(file);
  }
  return missing;
}

/** The size a file travels in, from its reply's headers: the compressed length when it is compressed. */
export function wireBytes(file: EngineFile, headers: Headers): number {
  const length = Number(headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) return length;
  const encoding = headers.get('content-encoding');
  if (encoding === 'br' || encoding === 'gzip') return file.encoded?.[encoding] ?? file.bytes;
  return file.bytes;
}

export interface Transfer {
  /** The file's own size: what its body decodes to. */
  bytes: number;
  /** What it weighs on the wire. */
  wire: number;
  /** Decoded bytes read so far. */
  read: number;
}

/**
 * Percent of the wire bytes that have arrived. A body is read decoded, so the
 * bytes of a file that have arrived are taken in the share of it read so far.
 */
export function wirePercent(transfers: readonly Transfer[]): number {
  const total = transfers.reduce((s, t) => s + t.wire, 0);
  if (total === 0) return 100;
  const arrived = transfers.reduce((s, t) => s + t.wire * Math.min(1, t.read / Math.max(1, t.bytes)), 0);
  return Math.min(100, Math.floor((arrived / total) * 100));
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

/** Downloads the files side by side, keeps each in the cache, and reports the wire percentage. */
async function download(
  base: string,
  manifest: EngineManifest,
  files: readonly EngineFile[],
  cache: Cache | null,
  onPreparing: (percent: number) => void,
): Promise<Map<string, ArrayBuffer>> {
  let shown = -1;
  const report = (percent: number) => {
    if (percent > shown) onPreparing((shown = percent));
  };
  report(0);
  const responses = await Promise.all(
    files.map(async (file) => {
      let response: Response;
      try {
        response = await fetch(`${base}${file.name}`, { cache: 'no-cache' });
      } catch (error) {
        throw downloadError(file.name, error instanceof Error ? error.message : String(error));
      }
      if (!response.ok) throw downloadError(file.name, `HTTP ${response.status}`);
      return response;
    }),
  );
  const transfers: Transfer[] = files.map((file, i) => ({
    bytes: file.bytes,
    wire: wireBytes(file, responses[i]!.headers),
    read: 0,
  }));
  const out = new Map<string, ArrayBuffer>();
  await Promise.all(
    files.map(async (file, i) => {
      const transfer = transfers[i]!;
      const bytes = await readBody(responses[i]!, (n) => {
        transfer.read += n;
        report(wirePercent(transfers));
      });
      if (bytes.byteLength !== file.bytes) throw downloadError(file.name, 'incomplete');
      out.set(file.name, bytes);
      await cache
        ?.put(
          keyOf(base, manifest, file.name),
          new Response(bytes, { headers: { 'Content-Type': 'application/octet-stream' } }),
        )
        .catch(() => undefined);
    }),
  );
  report(100);
  return out;
}

/** Drops what the cache holds of other versions. */
async function dropOthers(base: string, manifest: EngineManifest, cache: Cache): Promise<void> {
  const current = new Set([
    `${base}manifest.json`,
    ...manifest.files.map((f) => keyOf(base, manifest, f.name)),
  ]);
  for (const req of await cache.keys()) if (!current.has(req.url)) await cache.delete(req);
}

/**
 * Every file of the manifest by name. Files already kept are read from the
 * cache; the others are downloaded, with the percentage of their wire bytes
 * reported, and kept. Files of older versions are dropped from the cache.
 */
export async function loadEngineFiles(
  base: string,
  onPreparing: (percent: number) => void,
): Promise<Map<string, ArrayBuffer>> {
  const cache = await openCache();
  const manifest = await readManifest(base, cache);
  const out = new Map<string, ArrayBuffer>();
  const missing: EngineFile[] = [];
  for (const file of manifest.files) {
    const kept = await cache?.match(keyOf(base, manifest, file.name));
    if (kept) out.set(file.name, await kept.arrayBuffer());
    else missing.push(file);
  }
  if (missing.length > 0) {
    for (const [name, bytes] of await download(base, manifest, missing, cache, onPreparing))
      out.set(name, bytes);
  }
  if (cache) await dropOthers(base, manifest, cache);
  return out;
}

/** Downloads and keeps whatever is missing, without reading back what is kept. */
export async function prepareEngineFiles(
  base: string,
  onPreparing: (percent: number) => void,
): Promise<void> {
  const cache = await openCache();
  const manifest = await readManifest(base, cache);
  const missing = await missingFiles(base, manifest, cache);
  if (missing.length > 0) await download(base, manifest, missing, cache, onPreparing);
  else onPreparing(100);
  if (cache) await dropOthers(base, manifest, cache);
}

/** The size a file would travel in if asked for now: its reply's headers, else the smallest copy. */
async function askedSize(base: string, file: EngineFile): Promise<number> {
  try {
    const head = await fetch(`${base}${file.name}`, { method: 'HEAD', cache: 'no-cache' });
    if (head.ok) return wireBytes(file, head.headers);
  } catch {
    // Offline: the manifest's figures have to do.
  }
  return Math.min(file.bytes, file.encoded?.br ?? Infinity, file.encoded?.gzip ?? Infinity);
}

/**
 * Whether every file is kept, and what the missing ones weigh to download;
 * `fallbackBytes` when offline before any download (no manifest to go by).
 */
export async function engineFilesStatus(
  base: string,
  fallbackBytes: number | null,
): Promise<{ ready: boolean; downloadBytes: number | null }> {
  const cache = await openCache();
  const manifest = await findManifest(base, cache).catch(() => null);
  if (!manifest) return { ready: false, downloadBytes: fallbackBytes };
  const missing = await missingFiles(base, manifest, cache);
  if (missing.length === 0 && cache) return { ready: true, downloadBytes: 0 };
  const sizes = await Promise.all(missing.map((f) => askedSize(base, f)));
  return { ready: false, downloadBytes: sizes.reduce((s, n) => s + n, 0) };
}
