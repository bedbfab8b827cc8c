/*
 * Tests the build's compression step in two parts: the choice of files, made from path and size
 * alone without touching the disk, and the writing of copies, done on real files in a temporary
 * folder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFile, shouldPrecompress } from './precompress';

describe('shouldPrecompress', () => {
  // The .mjs row passes both the size and extension checks, so only its ocr folder refuses it; the
  // 500-byte script fails on the 1024-byte minimum alone.
  it.each([
    ['assets/index-AbCd1234.js', 50_000, true],
    ['assets/index-AbCd1234.css', 5_000, true],
    ['index.html', 2_000, true],
    ['manifest.webmanifest', 1_500, true],
    ['assets/tiny-AbCd1234.js', 500, false],
    ['icons/icon-192.png', 50_000, false],
    ['ocr/ort-wasm-simd.mjs', 50_000, false],
    // Only the folder holds the engine's files: a script named after it is compressed.
    ['assets/ocrWorker-AbCd1234.js', 50_000, true],
  ])('%s of %d bytes: %s', (file, size, expected) => {
    expect(shouldPrecompress(file, size)).toBe(expected);
  });
});

describe('precompressFile', () => {
  it('writes brotli and gzip copies that decode to the file, and none that would be larger', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-precompress-'));
    try {
      const text = path.join(dir, 'a.js');
      // 27 bytes repeated 200 times give 5400, so both copies come out smaller and get written.
      const source = 'export const a = "lumoro";\n'.repeat(200);
      writeFileSync(text, source);
      precompressFile(text);
      expect(brotliDecompressSync(readFileSync(`${text}.br`)).toString()).toBe(source);
      expect(gunzipSync(readFileSync(`${text}.gz`)).toString()).toBe(source);

      const noise = path.join(dir, 'b.js');
      // Random bytes do not shrink, and gzip's header and trailer push the result past 2000.
      writeFileSync(noise, randomBytes(2000));
      precompressFile(noise);
      expect(existsSync(`${noise}.gz`)).toBe(false);
    } finally {
      // Runs even when an expectation throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
