import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; images are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ico)$/;
/** Below this the headers cost more than the bytes saved. */
const MIN_SIZE = 1024;

/**
 * Which files of the build get .br and .gz companions here. The text recognition engine's files
 * (ocr/) get theirs from the engine's own build step, which keeps them between builds: the best
 * brotli of the runtime takes half a minute.
 */
export function shouldPrecompress(relativePath: string, size: number): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts.includes('ocr')) return false;
  return size >= MIN_SIZE && COMPRESSIBLE.test(relativePath);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes the companions of one file; a companion that would not be smaller is not written. */
export function precompressFile(file: string): void {
  const data = readFileSync(file);
  const brotli = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gzip = gzipSync(data, { level: 9 });
  if (brotli.length < data.length) writeFileSync(`${file}.br`, brotli);
  if (gzip.length < data.length) writeFileSync(`${file}.gz`, gzip);
}

/**
 * Writes brotli and gzip copies beside the built text files, once, after every other plugin
 * (the service worker is written last), so the service sends them without compressing per request.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumoro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (/\.(br|gz)$/.test(file)) continue;
          if (shouldPrecompress(path.relative(outDir, file), statSync(file).size)) precompressFile(file);
        }
      },
    },
  };
}
