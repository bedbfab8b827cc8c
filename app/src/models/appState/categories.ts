import { CategoryPresets } from '../categoryPresets';
import type { CategoryRecord, RecordId, SubcategoryRecord } from '../records';

// The category list changes as new lists, so a page holding the old one never
// sees it change under it.

function subcategoriesOf(category: CategoryRecord): SubcategoryRecord[] {
  const subs: unknown = category.subcategories;
  return Array.isArray(subs) ? [...(subs as SubcategoryRecord[])] : [];
}

// The saved list also remembers what the user removed from the default table,
// so the merge below does not bring it back at the next load: a removed
// default category stays in the list as a marker record (`removed: true`),
// and a category keeps the names of its removed default subcategories under
// `removed_subcategories`. Markers are not shown: the store holds them apart.

/** The key that marks a saved record as a removed default category. */
export const REMOVED_KEY = 'removed';
/** The key of a category's removed default subcategory names. */
export const REMOVED_SUBCATEGORIES_KEY = 'removed_subcategories';

export function isRemovedMarker(record: CategoryRecord): boolean {
  return record[REMOVED_KEY] === true;
}

const sameKind = (a: CategoryRecord, b: CategoryRecord): boolean => a.name === b.name && a.type === b.type;

function removedSubcategoryNames(category: CategoryRecord): string[] {
  const v: unknown = category[REMOVED_SUBCATEGORIES_KEY];
  return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string') : [];
}

/** The markers of a saved list, in saved order. */
export function removedMarkersOf(saved: readonly CategoryRecord[]): CategoryRecord[] {
  return saved.filter(isRemovedMarker).map((c) => ({ ...c }));
}

/**
 * Saved categories merged with the default table: every saved category and
 * subcategory stays, in saved order; default categories that are missing are
 * appended at the end, and default subcategories missing from a saved
 * category (matched by name and type) at the end of its list, unless the
 * user removed them. Marker records are left out.
 */
export function mergeWithDefaultCategories(
  saved: readonly CategoryRecord[],
  defaults: readonly CategoryRecord[] = CategoryPresets.getDefaultCategories(),
): CategoryRecord[] {
  const markers = saved.filter(isRemovedMarker);
  const merged = saved.filter((c) => !isRemovedMarker(c)).map((c) => ({ ...c }));
  for (const d of defaults) {
    const match = merged.find((c) => sameKind(c, d));
    if (match === undefined) {
      if (markers.some((m) => sameKind(m, d))) continue;
      merged.push({ ...d, subcategories: subcategoriesOf(d).map((s) => ({ ...s })) });
      continue;
    }
    const subs = subcategoriesOf(match);
    const removed = removedSubcategoryNames(match);
    for (const s of subcategoriesOf(d)) {
      if (!subs.some((own) => own.name === s.name) && !removed.includes(s.name ?? '')) subs.push({ ...s });
    }
    match.subcategories = subs;
  }
  return merged;
}

/**
 * The markers after deleting the categories with this id: one more for each
 * of them that the default table would otherwise bring back.
 */
export function markersAfterCategoryDeleted(
  list: readonly CategoryRecord[],
  markers: readonly CategoryRecord[],
  id: RecordId,
  defaults: readonly CategoryRecord[] = CategoryPresets.getDefaultCategories(),
): CategoryRecord[] {
  const next = [...markers];
  for (const c of list) {
    if (c.id !== id) continue;
    const d = defaults.find((x) => sameKind(x, c));
    if (d === undefined || next.some((m) => sameKind(m, d))) continue;
    next.push({ id: d.id ?? null, name: d.name ?? null, type: d.type ?? null, [REMOVED_KEY]: true });
  }
  return next;
}

/** The list with a new category at the end; a missing subcategory list becomes empty. */
export function withCategoryAdded(
  list: readonly CategoryRecord[],
  category: CategoryRecord,
): CategoryRecord[] {
  const added: CategoryRecord = { ...category };
  if (added.subcategories === null || added.subcategories === undefined) added.subcategories = [];
  return [...list, added];
}

function parentIndex(list: readonly CategoryRecord[], parentKey: RecordId): number {
  return list.findIndex((c) => c.id === parentKey || c.name === parentKey);
}

/**
 * The list with a subcategory added to the first category whose `id` or
 * `name` equals the parent key; null when there is no such category or it
 * already has a subcategory of that name.
 */
export function withSubcategoryAdded(
  list: readonly CategoryRecord[],
  parentKey: RecordId,
  name: string,
  icon: string,
): CategoryRecord[] | null {
  const i = parentIndex(list, parentKey);
  const parent = list[i];
  if (parent === undefined) return null;
  const subs = subcategoriesOf(parent);
  if (subs.some((s) => s.name === name)) return null;
  subs.push({ name, icon });
  const next = [...list];
  const updated: CategoryRecord = { ...parent, subcategories: subs };
  const removed = removedSubcategoryNames(parent);
  if (removed.includes(name)) updated[REMOVED_SUBCATEGORIES_KEY] = removed.filter((n) => n !== name);
  next[i] = updated;
  return next;
}

/** The list without every category whose `id` equals the id. */
export function withCategoryDeleted(list: readonly CategoryRecord[], id: RecordId): CategoryRecord[] {
  return list.filter((c) => c.id !== id);
}

/**
 * The list with every subcategory of that name removed from the first
 * category whose `id` or `name` equals the parent key; null when there is no
 * such category. A removed default subcategory is remembered on the category.
 */
export function withSubcategoryDeleted(
  list: readonly CategoryRecord[],
  parentKey: RecordId,
  name: string,
  defaults: readonly CategoryRecord[] = CategoryPresets.getDefaultCategories(),
): CategoryRecord[] | null {
  const i = parentIndex(list, parentKey);
  const parent = list[i];
  if (parent === undefined) return null;
  const next = [...list];
  const updated: CategoryRecord = {
    ...parent,
    subcategories: subcategoriesOf(parent).filter((s) => s.name !== name),
  };
  const d = defaults.find((x) => sameKind(x, parent));
  const removed = removedSubcategoryNames(parent);
  if (d !== undefined && subcategoriesOf(d).some((s) => s.name === name) && !removed.includes(name)) {
    updated[REMOVED_SUBCATEGORIES_KEY] = [...removed, name];
  }
  next[i] = updated;
  return next;
}

/**
 * The id of a new category: the creation time in milliseconds, moved on past
 * any id already in the list, since every action on a category addresses it
 * by id.
 */
export function newCategoryId(nowMs: number, list: readonly CategoryRecord[]): number {
  let id = Math.floor(nowMs);
  const taken = new Set(list.map((c) => c.id));
  while (taken.has(id)) id += 1;
  return id;
}
