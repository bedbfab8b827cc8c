/*
 * Checks the list edit helpers against each other, with random edit chains first and fixed
 * examples after. Each random chain keeps all its versions, and the newest one is then compared
 * with every version, itself included, so that the answer `listEdits` gives for a list can be held
 * against the one it gives for a plain copy of that list. The fixed examples pin the exact shape
 * of the edits, the limit and the untouched old list. The last group uses such edits to bring a
 * filtered list up to date and holds any answer against a full filter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keptAfterEdits, listEdits, prepend, replaceAt } from './listEdits';
import type { ListEdits } from './listEdits';

describe('edits of a list made by prepend or replaceAt', () => {
  // A list made by `prepend` answers without a walk, but only from the very list it was made
  // from; from any other version the answer must be the walk's.
  type Item = { n: number };
  // `at` has no upper bound here because the list's length depends on the steps before; it is
  // reduced modulo the length when the step runs. A `count` of 0 is possible too.
  const op = fc.oneof(
    fc.record({ kind: fc.constant('prepend' as const), count: fc.nat(4) }),
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('replace' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('replaceAt' as const), at: fc.nat() }),
  );

  /** Whether the edits turn `prev` into `next`: the added at their places, the rest kept in order. */
  const describes = (prev: Item[], next: Item[], e: ListEdits<Item>) => {
    // `at` counts places in `next`, while `removed` holds the items of `prev` themselves. For `[a,
    // b, c]` turned into `[a, x, c]`, taking out place 1 and `b` leaves `[a, c]` on both sides.
    const at = new Set(e.added.map((a) => a.at));
    const gone = new Set(e.removed);
    const kept = next.filter((_, i) => !at.has(i));
    const left = prev.filter((t) => !gone.has(t));
    return (
      e.added.every((a) => next[a.at] === a.record) &&
      kept.length === left.length &&
      kept.every((t, i) => t === left[i])
    );
  };

  it('tells what changed, and from any version but its own the walk answers', () => {
    fc.assert(
      fc.property(
        fc.nat(30),
        fc.array(op, { minLength: 1, maxLength: 8 }),
        fc.nat(20),
        (size, ops, limit) => {
          let made = 0;
          // The running number makes each item differ in value, so `toEqual` can't take one item
          // for another.
          const item = (): Item => ({ n: made++ });
          const versions: Item[][] = [Array.from({ length: size }, item)];
          // The list the newest version was prepended to, or null when the last version came about
          // otherwise or nothing was prepended. A remove or replace on an empty list adds no
          // version, so it leaves this as it is.
          let madeFrom: Item[] | null = null;
          for (const o of ops) {
            const list = versions.at(-1)!;
            if (o.kind === 'prepend') {
              versions.push(prepend(Array.from({ length: o.count }, item), list));
              madeFrom = o.count > 0 ? list : null;
            } else if (o.kind === 'replaceAt') {
              // Remembered, but what it says must be exactly what the walk finds.
              versions.push(replaceAt(list, list.length === 0 ? 0 : o.at % list.length, item()));
              madeFrom = null;
            } else if (list.length > 0) {
              // Copied before the edit, since the earlier versions are compared again after the
              // loop.
              const next = [...list];
              if (o.kind === 'remove') next.splice(o.at % next.length, 1);
              else next[o.at % next.length] = item();
              versions.push(next);
              madeFrom = null;
            }
          }
          const last = versions.at(-1)!;
          for (const prev of versions) {
            const got = listEdits(prev, last, limit);
            // A copy was not made by prepend: its edits come from the walk.
            const walked = listEdits(prev, [...last], limit);
            // From any version but `madeFrom`, both answers must match, null included. From
            // `madeFrom` the length difference is the number prepended: 4 new items under a limit
            // of 3 must give null, under a limit of 4 an answer with nothing removed.
            if (prev !== madeFrom) expect(got).toEqual(walked);
            else if (last.length - prev.length > limit) expect(got).toBeNull();
            else expect(got !== null && got.removed.length === 0 && describes(prev, last, got)).toBe(true);
            if (walked !== null) expect(describes(prev, last, walked)).toBe(true);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("puts the new item in the old one's place and leaves the old list as it was", () => {
    const base = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const next = replaceAt(base, 1, { n: 9 });
    expect(next.map((i) => i.n)).toEqual([1, 9, 3]);
    expect(base.map((i) => i.n)).toEqual([1, 2, 3]);
    // A replacement counts as one removal and one addition at the same place, and `replaced` leads
    // from the new item to the old.
    expect(listEdits(base, next, 16)).toEqual({
      removed: [base[1]],
      added: [{ record: next[1], at: 1 }],
      replaced: new Map([[next[1], base[1]]]),
    });
    expect(listEdits(base, next, 0)).toBeNull();
    // Index 3 is one past the end of three items, so the contents stay the same.
    expect(replaceAt(base, 3, { n: 9 })).toEqual(base);
  });

  it('puts the new items first, leaves the old list as it was and keeps to the limit', () => {
    const base = [{ n: 1 }, { n: 2 }];
    const next = prepend([{ n: 0 }], base);
    expect(next.map((i) => i.n)).toEqual([0, 1, 2]);
    expect(base.map((i) => i.n)).toEqual([1, 2]);
    expect(listEdits(base, next, 16)).toEqual({
      removed: [],
      added: [{ record: next[0], at: 0 }],
      replaced: new Map(),
    });
    expect(listEdits(base, next, 0)).toBeNull();
  });
});

describe('keptAfterEdits', () => {
  type Item = { id: number; open: boolean };
  const keep = (t: Item) => t.open;
  const a: Item = { id: 1, open: true };
  const b: Item = { id: 2, open: false };
  const c: Item = { id: 3, open: true };
  const prev: Item[] = [a, b, c];
  const kept = prev.filter(keep);

  // Null means the kept list can't be told from the edits. With `[a, c]` kept, a passing item in
  // place of `b` has no old entry there to take over, whereas one in place of `c` takes the place
  // of `c`.
  it.each<[string, () => Item[], Item[] | null]>([
    [
      'an item prepended that passes',
      () => prepend([{ id: 4, open: true }], prev),
      [{ id: 4, open: true }, a, c],
    ],
    ['an item prepended that does not', () => prepend([{ id: 5, open: false }], prev), [a, c]],
    [
      'a kept item replaced by one that passes',
      () => replaceAt(prev, 2, { id: 3, open: true }),
      [a, { id: 3, open: true }],
    ],
    ['a kept item replaced by one that does not', () => replaceAt(prev, 0, { id: 1, open: false }), [c]],
    [
      'an item not kept replaced by one that does not pass',
      () => replaceAt(prev, 1, { id: 2, open: false }),
      [a, c],
    ],
    [
      'an item not kept replaced by one that passes: its place is unknown',
      () => replaceAt(prev, 1, { id: 2, open: true }),
      null,
    ],
    ['a list made otherwise', () => [c, a], null],
  ])('%s', (_name, make, expected) => {
    const next = make();
    const out = keptAfterEdits(prev, kept, next, keep);
    expect(out).toEqual(expected);
    // Whatever it tells, a walk tells the same.
    if (out !== null) expect(out).toEqual(next.filter(keep));
  });
});
