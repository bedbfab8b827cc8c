import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Compression of the long lists, done here rather than by the compression plugin so that a list
// kept in memory is kept compressed too, and so that its cost stays in bounds for large ones.

export type Encoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Replies from this size on are compressed (as the plugin does for the rest). */
export const COMPRESS_FROM = 1024;
/**
 * Brotli at quality 4 (what the plugin uses) for most replies; from this size on quality 2 with
 * a 256 KiB window, which takes half the time for some 3 % more bytes (a full list of 20,000
 * entries, 7.4 MB of JSON: 13 ms and 249 KB against 26 ms and 242 KB).
 */
const LARGE = 1024 * 1024;

/** The encodings the client takes, with their weights (a missing one: `*`'s, else refused). */
function accepted(acceptEncoding: string | undefined): (name: Encoding) => boolean {
  if (acceptEncoding === undefined) return () => false;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  return (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
}

/** The best encoding the client accepts: br, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const ok = accepted(acceptEncoding);
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

/**
 * For the full list: gzip first, which it can be sent in without compressing it all again after
 * each write (see gzipList.ts); else as any other reply.
 */
export function chooseListEncoding(acceptEncoding: string | undefined): Encoding {
  return accepted(acceptEncoding)('gzip') ? 'gzip' : chooseEncoding(acceptEncoding);
}

/** A body as sent, with the encoding it was sent in (short ones go as they are). */
export interface Encoded {
  bytes: Buffer;
  encoding: Encoding;
}

export async function encoded(body: Buffer, encoding: Encoding): Promise<Encoded> {
  if (encoding === 'identity' || body.length < COMPRESS_FROM) return { bytes: body, encoding: 'identity' };
  if (encoding === 'gzip') return { bytes: await gzipped(body), encoding };
  const bytes = await brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(body.length >= LARGE
        ? { [constants.BROTLI_PARAM_QUALITY]: 2, [constants.BROTLI_PARAM_LGWIN]: 18 }
        : { [constants.BROTLI_PARAM_QUALITY]: 4 }),
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  return { bytes, encoding };
}
