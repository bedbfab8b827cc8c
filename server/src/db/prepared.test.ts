/*
 * Checks `precompile` against a real in-memory SQLite database and by looking at the compiled
 * query. The first test creates and fills the table, then runs one prepared select repeatedly with
 * different values. The second only compiles, so it needs neither the table nor its rows.
 */
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { precompile } from './prepared';

interface Db {
  items: { id: number; owner: number; name: string; kind: string };
}

const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
afterAll(() => db.destroy());

describe('precompile', () => {
  it('binds each call its own values, in the order the SQL needs them, and keeps constants', async () => {
    await db.schema
      .createTable('items')
      .addColumn('id', 'integer')
      .addColumn('owner', 'integer')
      .addColumn('name', 'text')
      .addColumn('kind', 'text')
      .execute();
    // The values are listed in another order than the argument type, and `kind` is a constant
    // among them, so a mix-up of positions would store wrong columns and show in the selects
    // below.
    const insert = precompile((a: { id: number; owner: number; name: string }) =>
      db.insertInto('items').values({ name: a.name, kind: 'note', owner: a.owner, id: a.id }),
    );
    for (const [id, owner, name] of [
      [1, 7, 'a'],
      [2, 7, 'b'],
      [3, 8, 'c'],
    ] as const)
      await db.executeQuery(insert({ id, owner, name }));

    // Arguments named out of SQL order, one used twice.
    const find = precompile((a: { owner: number; floor: number; kind: string }) =>
      db
        .selectFrom('items')
        .select(['id', 'name'])
        .where('kind', '=', a.kind)
        .where((eb) => eb.or([eb('owner', '=', a.owner), eb('id', '=', a.owner)]))
        .where('id', '>=', a.floor)
        .orderBy('id'),
    );
    // Each case changes one argument from the first. With owner 7, rows 1 and 2 match; raising the
    // floor to 2 drops row 1. No row has id 7 or 8, so the second use of `owner` adds no rows.
    const cases: [{ owner: number; floor: number; kind: string }, { id: number; name: string }[]][] = [
      [
        { owner: 7, floor: 0, kind: 'note' },
        [
          { id: 1, name: 'a' },
          { id: 2, name: 'b' },
        ],
      ],
      [{ owner: 7, floor: 2, kind: 'note' }, [{ id: 2, name: 'b' }]],
      [{ owner: 8, floor: 0, kind: 'note' }, [{ id: 3, name: 'c' }]],
      [{ owner: 7, floor: 0, kind: 'other' }, []],
    ];
    // The same `find` serves all cases in turn, so a value left over from an earlier call would
    // break a later one.
    for (const [args, expected] of cases) expect((await db.executeQuery(find(args))).rows).toEqual(expected);
  });

  it('compiles once: every call shares the SQL text', () => {
    const find = precompile((a: { id: number }) =>
      db.selectFrom('items').select('name').where('id', '=', a.id),
    );
    expect(find({ id: 1 }).sql).toBe(find({ id: 2 }).sql);
    expect(find({ id: 2 }).parameters).toEqual([2]);
  });
});
