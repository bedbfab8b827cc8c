/*
 * Checks the block-by-block gzip writer from its arithmetic up to whole lists. Joined CRCs are
 * compared with the CRC of the joined text, then the block cutting is tested for full cover and
 * stable edges. Last, one lister takes a series of changed lists; its output must decode to what
 * `listBody` writes for the same rows, while the count of blocks compressed stays small.
 */
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { listBody, patched } from '../entryPages';
import type { ListedRow } from '../repositories/entries';
import { blockRanges, crc32Combined, gzipLister } from './gzipList';

describe('CRC-32 of two pieces from their CRCs', () => {
  it.each([
    ['both empty', '', ''],
    ['the second empty', 'a', ''],
    ['the first empty', '', 'b'],
    ['short', 'hello ', 'world'],
    ['a long first', 'x'.repeat(70_000), 'tail'],
    ['a long second, not ASCII', 'head', '记账'.repeat(10_000)],
  ])('%s', (_, a, b) => {
    const whole = crc32(a + b);
    // The length is in bytes, not characters: `记账` takes 6 bytes in UTF-8, so the last case has a
    // second piece of 60,000 bytes but only 20,000 characters.
    expect(crc32Combined(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(whole);
  });
});

/**
 * The lister adds the array's brackets itself, so these hold just the text outside them.
 */
const START = Buffer.from('{"data":');
const END = Buffer.from('}');
const row = (id: number, text = `entry ${id} `.repeat(30)): ListedRow => ({
  id,
  time: `2026-01-01 ${String(id % 24).padStart(2, '0')}:00:00`,
  json: Buffer.from(JSON.stringify({ id, text })),
  transfer: false,
});
/** Rows with ids n..1: newest first by id, all at distinct times within the day's order. */
const rowsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => row(n - i)).map((r, i) => ({ ...r, time: `${1e6 - i}` }));

describe('blocks of a list', () => {
  it('cover every row once, none longer than the cap, at least one even when empty', () => {
    // 5000 rows cannot fit one block of 512, so the joins between blocks are tested too.
    for (const rows of [[], rowsOf(1), rowsOf(5000)]) {
      const ranges = blockRanges(rows);
      expect(ranges[0]?.[0]).toBe(0);
      expect(ranges.at(-1)?.[1]).toBe(rows.length);
      ranges.forEach(([from, to], i) => {
        expect(to - from).toBeLessThanOrEqual(512);
        // Each block starting where the one before ended, with the two outer checks, rules out
        // gaps and overlaps.
        if (i > 0) expect(from).toBe(ranges[i - 1]?.[1]);
      });
    }
  });

  it('keep their edges when a row is added or removed elsewhere', () => {
    const rows = rowsOf(5000);
    // Edges are compared by row id, since removing a row shifts the index of those after it.
    const edges = (list: readonly ListedRow[]) => new Set(blockRanges(list).map(([from]) => list[from]?.id));
    const before = edges(rows);
    const after = edges([...rows.slice(0, 2500), ...rows.slice(2501)]);
    const moved = [...before].filter((id) => !after.has(id));
    // One edge may go: the removed row may have started a block, or ended one, which joins it to
    // the next.
    expect(moved.length).toBeLessThanOrEqual(1);
  });
});

describe('a list gzipped block by block', () => {
  it('decodes to the list written whole after every change, compressing few blocks again', async () => {
    const lister = gzipLister(START, END);
    let rows = rowsOf(3000);
    const first = await lister.list(rows);
    expect(gunzipSync(first.bytes).equals(listBody(START, rows, END))).toBe(true);
    // Nothing is kept yet, so this counts all the blocks; with more than 5, the bound of 4 below
    // shows real reuse.
    const blocks = first.compressed;
    expect(blocks).toBeGreaterThan(5);

    // Run in order on one lister, each change reads `rows` when called and so builds on the one
    // before. Row 1500 sits at index 1500 of the first list, hence its time 1000000 - 1500 =
    // 998500.
    const changes: [string, () => ListedRow[]][] = [
      ['the same rows', () => rows],
      ['a newest entry', () => [{ ...row(9001), time: '2000000' }, ...rows]],
      ['one in the middle edited', () => patched(rows, [{ ...row(1500, 'edited'), time: '998500' }], [])],
      ['one in the middle deleted', () => patched(rows, [], [1200])],
      ['the oldest deleted', () => rows.slice(0, -1)],
      ['the newest deleted', () => rows.slice(1)],
    ];
    for (const [what, change] of changes) {
      rows = change();
      const { bytes, compressed } = await lister.list(rows);
      expect([what, gunzipSync(bytes).equals(listBody(START, rows, END))]).toEqual([what, true]);
      // Kept blocks are matched by row object, so the same rows again must compress none. The
      // label sits in each pair so that a failure names its change.
      expect([what, compressed]).toEqual([what, what === 'the same rows' ? 0 : expect.any(Number)]);
      // The block the change falls in, and those whose window reaches back into it.
      expect([what, compressed <= 4]).toEqual([what, true]);
    }
  });

  it('writes an empty list and one of a single row', async () => {
    const lister = gzipLister(START, END);
    // The empty list still has one block, holding just `{"data":[`; the closing piece supplies
    // `]}`.
    for (const rows of [[], [row(1)]]) {
      const { bytes } = await lister.list(rows);
      expect(gunzipSync(bytes).toString()).toBe(listBody(START, rows, END).toString());
    }
  });
});
