/** What changed between two versions of a list, found by reference. */
export interface ListEdits<T> {
  readonly removed: readonly T[];
  /** In ascending order of their place in the new list. */
  readonly added: readonly { record: T; at: number }[];
  /** New items that took the place of a removed one: new → old. */
  readonly replaced: ReadonlyMap<T, T>;
}

/**
 * Lists made by `prepend` or `replaceAt`: the list each was made from (held weakly, so a list
 * does not keep every earlier version alive) and what was done to it.
 */
type Made = { count: number; at?: never } | { at: number; count?: never };
const made = new WeakMap<readonly unknown[], { from: WeakRef<readonly unknown[]>; edit: Made }>();

function madeFrom<T>(prev: readonly T[], next: readonly T[]): Made | null {
  const m = made.get(next);
  return m !== undefined && m.from.deref() === prev ? m.edit : null;
}

/**
 * `added` followed by every item of `list`, as a new list that remembers so: `listEdits` from
 * `list` to it then costs what was added instead of a walk over both.
 */
export function prepend<T>(added: readonly T[], list: readonly T[]): T[] {
  const next = [...added, ...list];
  if (added.length > 0) made.set(next, { from: new WeakRef(list), edit: { count: added.length } });
  return next;
}

/** `list` with `item` in place of the item at `at`, as a new list that remembers so. */
export function replaceAt<T>(list: readonly T[], at: number, item: T): T[] {
  const next = list.slice();
  if (at < 0 || at >= list.length) return next;
  next[at] = item;
  if (list[at] !== item) made.set(next, { from: new WeakRef(list), edit: { at } });
  return next;
}

/** How many items `prepend` put before `prev` to make `next`; null when `next` was not made so from it. */
export function prependedTo<T>(prev: readonly T[], next: readonly T[]): number | null {
  return madeFrom(prev, next)?.count ?? null;
}

/**
 * Walks both lists in step, comparing references: an add, an edit or a removal costs no
 * allocation per unchanged item. The store replaces its lists and the items it changes, never
 * edits them in place, so a reference that is still there is unchanged. Null when the lists
 * differ in more than `limit` places (a re-sort): then the caller works from scratch.
 */
export function listEdits<T>(prev: readonly T[], next: readonly T[], limit: number): ListEdits<T> | null {
  const edit = madeFrom(prev, next);
  if (edit?.count !== undefined) {
    if (edit.count > limit) return null;
    return {
      removed: [],
      added: next.slice(0, edit.count).map((record, at) => ({ record, at })),
      replaced: new Map(),
    };
  }
  if (edit?.at !== undefined) {
    if (limit < 1) return null;
    const record = next[edit.at]!;
    const old = prev[edit.at]!;
    return { removed: [old], added: [{ record, at: edit.at }], replaced: new Map([[record, old]]) };
  }
  const removed: T[] = [];
  const added: { record: T; at: number }[] = [];
  const replaced = new Map<T, T>();
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < next.length || j < prev.length) {
    if (i < next.length && j < prev.length && next[i] === prev[j]) {
      i += 1;
      j += 1;
      continue;
    }
    if (++edits > limit) return null;
    if (j + 1 < prev.length && i < next.length && next[i] === prev[j + 1]) {
      removed.push(prev[j]!);
      j += 1;
    } else if (i + 1 < next.length && j < prev.length && next[i + 1] === prev[j]) {
      added.push({ record: next[i]!, at: i });
      i += 1;
    } else {
      if (i < next.length && j < prev.length) replaced.set(next[i]!, prev[j]!);
      if (i < next.length) added.push({ record: next[i]!, at: i });
      if (j < prev.length) removed.push(prev[j]!);
      i += 1;
      j += 1;
    }
  }
  return { removed, added, replaced };
}

/**
 * The items of `next` that pass `keep`, in list order, worked out from those of `prev` (`kept`)
 * by what changed between the two: a list made by `prepend` or `replaceAt` costs what changed,
 * not a walk over every item. Null when it cannot be told that way; the caller then walks.
 */
export function keptAfterEdits<T>(
  prev: readonly T[],
  kept: readonly T[],
  next: readonly T[],
  keep: (item: T) => boolean,
): T[] | null {
  const count = prependedTo(prev, next);
  if (count !== null) {
    const added = next.slice(0, count).filter(keep);
    return added.length === 0 ? (kept as T[]) : [...added, ...kept];
  }
  const edit = madeFrom(prev, next);
  if (edit?.at === undefined) return null;
  const old = prev[edit.at]!;
  const item = next[edit.at]!;
  const place = kept.indexOf(old);
  if (place < 0) return keep(item) ? null : (kept as T[]);
  const out = kept.slice();
  if (keep(item)) out[place] = item;
  else out.splice(place, 1);
  return out;
}
