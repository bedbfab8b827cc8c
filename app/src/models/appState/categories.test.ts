/*
 * Checks the functions that build a new category list from an old one: merging saved categories
 * with a default table, adding and deleting at both levels, keeping markers for removed defaults,
 * and choosing an id. Passing the small `defaults` table in keeps an expected list independent of
 * the built-in one. The functions depend on each other's records: a deletion notes the removed
 * default, the merge then leaves it out, and adding it again clears the note. Several tests also
 * check that the input lists stay as they were.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRecord } from '../records';
import {
  markersAfterCategoryDeleted,
  mergeWithDefaultCategories,
  newCategoryId,
  withCategoryAdded,
  withCategoryDeleted,
  withSubcategoryAdded,
  withSubcategoryDeleted,
} from './categories';

/**
 * Food has two subcategories so that one can be removed while the other comes back, and Pay is the
 * one income entry, used to test matching by type.
 */
const defaults: CategoryRecord[] = [
  {
    id: 1,
    name: 'Food',
    icon: 'F',
    type: 'expense',
    subcategories: [
      { name: 'a', icon: '1' },
      { name: 'b', icon: '2' },
    ],
  },
  { id: 2, name: 'Car', icon: 'C', type: 'expense', subcategories: [{ name: 'c', icon: '3' }] },
  { id: 101, name: 'Pay', icon: 'P', type: 'income', subcategories: [] },
];

/**
 * Turns a list into strings such as "Food:a,b", so one comparison covers the order of both levels.
 * Type and id are not shown, which is why two different Pay categories both read "Pay:".
 */
const names = (list: CategoryRecord[]): string[] =>
  list.map((c) => `${c.name}:${(c.subcategories ?? []).map((s) => s.name).join(',')}`);

describe('mergeWithDefaultCategories', () => {
  // Saved categories come first in saved order, then the missing defaults in table order: saved
  // Food and Pay give Food, Pay, Car. In the last case the merge looks up the first Car of that
  // name and type, so the second one stays empty.
  it.each<[string, CategoryRecord[], string[]]>([
    ['a missing category is appended', [defaults[0]!, defaults[2]!], ['Food:a,b', 'Pay:', 'Car:c']],
    [
      'a missing subcategory is appended to its category',
      [{ ...defaults[0]!, subcategories: [{ name: 'b' }, { name: 'mine' }] }, defaults[1]!, defaults[2]!],
      ['Food:b,mine,a', 'Car:c', 'Pay:'],
    ],
    [
      'a user category stays in place',
      [{ id: 9, name: 'Toys', type: 'expense', subcategories: [{ name: 'x' }] }, defaults[1]!],
      ['Toys:x', 'Car:c', 'Food:a,b', 'Pay:'],
    ],
    [
      'a category without subcategories gets all defaults',
      [{ name: 'Car', type: 'expense' }],
      ['Car:c', 'Food:a,b', 'Pay:'],
    ],
    [
      'matching needs name and type together',
      [{ name: 'Pay', type: 'expense', subcategories: [] }],
      ['Pay:', 'Food:a,b', 'Car:c', 'Pay:'],
    ],
    [
      'a removed default stays out and its marker is not shown',
      [defaults[1]!, { id: 1, name: 'Food', type: 'expense', removed: true }, defaults[2]!],
      ['Car:c', 'Pay:'],
    ],
    [
      'a marker of another type does not hold back a default',
      [{ id: 1, name: 'Food', type: 'income', removed: true }],
      ['Food:a,b', 'Car:c', 'Pay:'],
    ],
    [
      'a removed default subcategory stays out, the others come back',
      [{ ...defaults[0]!, subcategories: [], removed_subcategories: ['a'] }],
      ['Food:b', 'Car:c', 'Pay:'],
    ],
    [
      'only the first of two same categories gets the missing subcategories',
      [
        { name: 'Car', type: 'expense', subcategories: [] },
        { name: 'Car', type: 'expense', subcategories: [] },
      ],
      ['Car:c', 'Car:', 'Food:a,b', 'Pay:'],
    ],
  ])('%s', (_name, saved, expected) => {
    expect(names(mergeWithDefaultCategories(saved, defaults))).toEqual(expected);
  });

  it('changes neither the saved list nor the defaults', () => {
    const saved: CategoryRecord[] = [{ name: 'Food', type: 'expense', subcategories: [{ name: 'z' }] }];
    const merged = mergeWithDefaultCategories(saved, defaults);
    // merged is Food, Car, Pay, so index 1 is the Car appended from the defaults. Pushing into it
    // would reach the table itself if its subcategory array were shared.
    merged[1]!.subcategories!.push({ name: 'new' });
    expect(saved[0]!.subcategories).toEqual([{ name: 'z' }]);
    expect(defaults[1]!.subcategories).toEqual([{ name: 'c', icon: '3' }]);
  });

  it('uses the built-in table by default', () => {
    const merged = mergeWithDefaultCategories([{ id: 5, name: 'Mine', type: 'expense', subcategories: [] }]);
    // One saved category plus each built-in one, so this number has to change whenever the
    // built-in table gains or loses a category.
    expect(merged).toHaveLength(14);
    expect(merged[0]!.name).toBe('Mine');
  });
});

describe('category operations', () => {
  it('adds a category at the end with an empty subcategory list when it has none', () => {
    const next = withCategoryAdded(defaults, {
      id: 7,
      name: 'New',
      icon: 'N',
      type: 'income',
      subcategories: null,
    });
    expect(next.at(-1)).toEqual({ id: 7, name: 'New', icon: 'N', type: 'income', subcategories: [] });
    expect(defaults).toHaveLength(3);
  });

  // Keys are compared strictly against id and name, so '101' equals neither the number 101 nor a
  // name. A refused addition gives null, which a caller can tell apart from a new list.
  it.each<[string, string | number, string, string[] | null]>([
    ['by name', 'Car', 'd', ['Food:a,b', 'Car:c,d', 'Pay:']],
    ['by id', 101, 'd', ['Food:a,b', 'Car:c', 'Pay:d']],
    ['a text key never matches an integer id', '101', 'd', null],
    ['a repeated name changes nothing', 'Food', 'b', null],
    ['an unknown parent changes nothing', 'Nope', 'd', null],
  ])('adds a subcategory %s', (_name, key, sub, expected) => {
    const next = withSubcategoryAdded(defaults, key, sub, '🍀');
    expect(next === null ? null : names(next)).toEqual(expected);
  });

  it('deletes every category with the id, by value', () => {
    // Two records carry the number 2 and both go. The one with the text '2' stays, since ids are
    // not converted.
    const list = [...defaults, { id: 2, name: 'Car2' }, { id: '2', name: 'Text' }];
    expect(withCategoryDeleted(list, 2).map((c) => c.name)).toEqual(['Food', 'Pay', 'Text']);
  });

  // A marker is due only when the deleted record shares name and type with a default. Existing
  // markers are compared the same way, so the one without an id still prevents a duplicate.
  it.each<[string, CategoryRecord[], CategoryRecord[], number, string[]]>([
    ['a default gets a marker', defaults, [], 1, ['Food']],
    ['a user category needs none', [...defaults, { id: 9, name: 'Toys', type: 'expense' }], [], 9, []],
    [
      'a second deletion adds no second marker',
      defaults,
      [{ name: 'Food', type: 'expense', removed: true }],
      1,
      ['Food'],
    ],
    [
      'a same-named category of the other type needs none',
      [{ id: 3, name: 'Food', type: 'income' }],
      [],
      3,
      [],
    ],
    ['an unknown id changes nothing', defaults, [], 77, []],
  ])('markers after deleting: %s', (_name, list, markers, id, expected) => {
    const next = markersAfterCategoryDeleted(list, markers, id, defaults);
    expect(next.map((m) => m.name)).toEqual(expected);
    // The merge recognises a marker by removed being exactly true, so a marker without it would
    // show up as an ordinary category.
    expect(next.every((m) => m.removed === true)).toBe(true);
  });

  it('remembers a removed default subcategory and forgets it when it is added again', () => {
    const removed = withSubcategoryDeleted(defaults, 'Food', 'a', defaults) ?? [];
    expect(removed[0]?.removed_subcategories).toEqual(['a']);
    // Food has no default named mine, so nothing is added to the removed names, and the earlier a
    // must survive this second deletion.
    const own = withSubcategoryDeleted(removed, 'Food', 'mine', defaults) ?? [];
    expect(own[0]?.removed_subcategories).toEqual(['a']);
    const back = withSubcategoryAdded(removed, 'Food', 'a', '🍀') ?? [];
    expect(back[0]?.removed_subcategories).toEqual([]);
    // Adding a puts it after b in the user's own list and empties the removed names. The merge
    // then finds both present and adds nothing, giving b,a.
    expect(names(mergeWithDefaultCategories(back, defaults))[0]).toBe('Food:b,a');
  });

  it('deletes every subcategory of the name from the first matching parent', () => {
    // Two parents share the name A. Both x entries leave the first one, and the second parent
    // keeps its own.
    const list: CategoryRecord[] = [
      { name: 'A', subcategories: [{ name: 'x' }, { name: 'y' }, { name: 'x' }] },
      { name: 'A', subcategories: [{ name: 'x' }] },
    ];
    expect(names(withSubcategoryDeleted(list, 'A', 'x') ?? [])).toEqual(['A:y', 'A:x']);
    expect(withSubcategoryDeleted(list, 'B', 'x')).toBeNull();
  });
});

describe('newCategoryId', () => {
  // The fraction is floored first. With ...000 and ...001 taken, the id steps up twice to ...002,
  // while the text '5' does not block the number 5 because a Set tells the two apart.
  it.each<[string, number, CategoryRecord[], number]>([
    ['the time in whole milliseconds', 1722840000000.9, defaults, 1722840000000],
    ['moved past ids in use', 1722840000000, [{ id: 1722840000000 }, { id: 1722840000001 }], 1722840000002],
    ['a text id of the same digits is no clash', 5, [{ id: '5' }], 5],
  ])('%s', (_name, now, list, expected) => {
    expect(newCategoryId(now, list)).toBe(expected);
  });
});
