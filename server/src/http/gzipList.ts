import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';
import type { ListedRow } from '../repositories/entries';

// A long list sent as gzip made of deflate blocks compressed apart, each kept with the rows it
// holds: after a write only the block the change falls in, and the one after it (whose window
// reaches back into it), are compressed again, not the whole list. Blocks end where a row's id
// says so, not at fixed counts, so a row added or removed moves no other block's edges. Each
// block ends on a byte boundary (a sync flush) and is primed with the bytes before it, as the
// decoder has them: the blocks in a row are one ordinary deflate stream.

const deflated = promisify(deflateRaw);

/** Rows per block on average, a power of two; at about 400 bytes a row, some 50 KB of JSON. */
const AVERAGE_ROWS = 128;
/** No block holds more rows than this, whatever the ids. */
const MAX_ROWS = 512;
/** Deflate reaches back at most this far. */
const WINDOW = 32 * 1024;
const COMMA = Buffer.from(',');

/** Whether a block ends after the row with this id (one id in AVERAGE_ROWS, spread by a hash). */
function endsBlock(id: number): boolean {
  return (Math.imul(id, 0x9e3779b1) >>> 0) % AVERAGE_ROWS === AVERAGE_ROWS - 1;
}

/** The rows cut into blocks as [from, to) index pairs; always at least one, maybe empty. */
export function blockRanges(rows: readonly ListedRow[]): [number, number][] {
  const ranges: [number, number][] = [];
  let from = 0;
  rows.forEach((row, i) => {
    if (endsBlock(row.id) || i + 1 - from >= MAX_ROWS) {
      ranges.push([from, i + 1]);
      from = i + 1;
    }
  });
  if (from < rows.length || ranges.length === 0) ranges.push([from, rows.length]);
  return ranges;
}

/** The rows whose JSON ends the bytes before row `at`: as many as fill the window. */
export function windowRows(rows: readonly ListedRow[], at: number): ListedRow[] {
  let bytes = 0;
  let from = at;
  while (from > 0 && bytes < WINDOW) {
    from -= 1;
    bytes += (rows[from]?.json.length ?? 0) + 1;
  }
  return rows.slice(from, at);
}

// CRC-32 of two pieces put together, from each one's CRC (as zlib's crc32_combine does): the
// first's CRC moved on by the second's length, in the polynomial ring the CRC lives in.
const POLY = 0xedb88320;

/** a·b modulo the CRC polynomial, bits reflected. */
function multiplied(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0..31. */
const POWERS: number[] = [];
for (let k = 0, p = 0x40000000; k < 32; k += 1) {
  POWERS.push(p);
  p = multiplied(p, p);
}

/** x^(8·bytes) modulo the polynomial: what shifting by so many zero bytes multiplies by. */
function shiftBy(bytes: number): number {
  let p = 0x80000000;
  let n = bytes;
  for (let k = 3; n > 0; k += 1, n = Math.floor(n / 2))
    if (n % 2 === 1) p = multiplied(POWERS[k % 32] ?? 0, p);
  return p;
}

/** CRC-32 of A followed by B, from the CRC of A, the CRC of B and B's length. */
export function crc32Combined(crcA: number, crcB: number, lengthB: number): number {
  return (multiplied(shiftBy(lengthB), crcA) ^ crcB) >>> 0;
}

/** Compressed bytes and what they decode to (its CRC-32 and length). */
export interface Piece {
  bytes: Buffer;
  crc: number;
  length: number;
}

interface Block extends Piece {
  rows: readonly ListedRow[];
  /** The rows its window was primed with. */
  primed: readonly ListedRow[];
}

const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/** One gzip member of deflate pieces in order, the last of them final. */
export function gzipOf(pieces: readonly Piece[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = length === 0 ? piece.crc : crc32Combined(crc, piece.crc, piece.length);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...pieces.map((p) => p.bytes), trailer]);
}

const sameRows = (a: readonly ListedRow[], b: readonly ListedRow[]) =>
  a.length === b.length && a.every((row, i) => row === b[i]);

export interface GzipLister {
  /**
   * `start`, the rows as a JSON array, `end`, gzipped, with blocks kept from earlier lists; and
   * how many blocks had to be compressed for it.
   */
  list(rows: readonly ListedRow[]): Promise<{ bytes: Buffer; compressed: number }>;
}

/**
 * Blocks are kept by the row they start with, for as long as that row is held elsewhere (in a
 * ledger's kept page); a few per row, for accounts whose lists mix the ledger with others.
 */
export function gzipLister(start: Buffer, end: Buffer): GzipLister {
  const kept = new WeakMap<ListedRow, Block[]>();
  const lastBytes = Buffer.concat([Buffer.from(']'), end]);
  const last: Piece = {
    bytes: deflateRawSync(lastBytes),
    crc: crc32(lastBytes),
    length: lastBytes.length,
  };
  // The first block has no row to be kept by.
  let firstEmpty: Block | null = null;

  async function block(
    rows: readonly ListedRow[],
    primed: readonly ListedRow[],
    first: boolean,
    tally: { compressed: number },
  ) {
    const key = rows[0];
    const found =
      key === undefined
        ? firstEmpty
        : kept.get(key)?.find((b) => sameRows(b.rows, rows) && sameRows(b.primed, primed));
    if (found != null) return found;
    tally.compressed += 1;
    const parts: Buffer[] = first ? [start, Buffer.from('[')] : [];
    rows.forEach((row, i) => {
      if (i > 0 || !first) parts.push(COMMA);
      parts.push(row.json);
    });
    const text = Buffer.concat(parts);
    const window = Buffer.concat(primed.flatMap((row, i) => (i > 0 ? [COMMA, row.json] : [row.json])));
    const bytes = await deflated(text, {
      finishFlush: constants.Z_SYNC_FLUSH,
      ...(window.length > 0 ? { dictionary: window.subarray(-WINDOW) } : {}),
    });
    const made: Block = { rows, primed, bytes, crc: crc32(text), length: text.length };
    if (key === undefined) firstEmpty = made;
    else kept.set(key, [made, ...(kept.get(key) ?? []).slice(0, 2)]);
    return made;
  }

  return {
    async list(rows) {
      const tally = { compressed: 0 };
      const blocks = await Promise.all(
        blockRanges(rows).map(([from, to]) =>
          block(rows.slice(from, to), windowRows(rows, from), from === 0, tally),
        ),
      );
      return { bytes: gzipOf([...blocks, last]), compressed: tally.compressed };
    },
  };
}
