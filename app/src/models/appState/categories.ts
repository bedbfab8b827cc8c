import { CategoryPresets } from '../categoryPresets';
import type { CategoryRecord, RecordId, SubcategoryRecord } from '../records';

// The category list changes as new lists, so a page holding the old one never
// sees it change under it.

function subcategoriesOf(category: CategoryRecord): SubcategoryRecord[] {
  const subs: unknown = category.subcategories;
  return Array.isArray(subs) ? [...(subs as SubcategoryRecord[])] : [];
}

/**
 * Saved categories merged with the default table: every saved category and
 * subcategory stays, in saved order; default categories that are missing are
 * appended at the end, and default subcategories missing from a saved
 * category (matched by name and type) at the end of its list.
 */
export function mergeWithDefaultCategories(
  saved: readonly CategoryRecord[],
  defaults: readonly CategoryRecord[] = CategoryPresets.getDefaultCategories(),
): CategoryRecord[] {
  const merged = saved.map((c) => ({ ...c }));
  for (const d of defaults) {
    const match = merged.find((c) => c.name === d.name && c.type === d.type);
    if (match === undefined) {
      merged.push({ ...d, subcategories: subcategoriesOf(d).map((s) => ({ ...s })) });
      continue;
    }
    const subs = subcategoriesOf(match);
    for (const s of subcategoriesOf(d)) {
      if (!subs.some((own) => own.name === s.name)) subs.push({ ...s });
    }
    match.subcategories = subs;
  }
  return merged;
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
  next[i] = { ...parent, subcategories: subs };
  return next;
}

/** The list without every category whose `id` equals the id. */
export function withCategoryDeleted(list: readonly CategoryRecord[], id: RecordId): CategoryRecord[] {
  return list.filter((c) => c.id !== id);
}

/**
 * The list with every subcategory of that name removed from the first
 * category whose `id` or `name` equals the parent key; null when there is no
 * such category.
 */
export function withSubcategoryDeleted(
  list: readonly CategoryRecord[],
  parentKey: RecordId,
  name: string,
): CategoryRecord[] | null {
  const i = parentIndex(list, parentKey);
  const parent = list[i];
  if (parent === undefined) return null;
  const next = [...list];
  next[i] = { ...parent, subcategories: subcategoriesOf(parent).filter((s) => s.name !== name) };
  return next;
}
