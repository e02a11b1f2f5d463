/*
 * Checks that one query definition made with reusableQuery can run again and again with different
 * arguments, on each test database. The definition sits at module level, so calls from different
 * tests and connections go through the same one. Four users with known names make the result of
 * each id range predictable.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reusableQuery } from '../src/db/reusable-query.js';
import type { Database } from '../src/db/schema.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/**
 * The three arguments are all numbers, so the compiler would not notice two of them swapped; the
 * tests tell them apart by their results. The ordering makes the limit cut off the highest ids.
 */
const usernamesBetween = reusableQuery(
  (db: Kysely<Database>, fromId: number, toId: number, limit: number) =>
    db
      .selectFrom('users')
      .select('username')
      .where('id', '>=', fromId)
      .where('id', '<=', toId)
      .orderBy('id')
      .limit(limit),
);

describe.each(testDatabases())('a query compiled once on $name', (kind) => {
  let t: TestApp;
  let ids: number[];

  beforeAll(async () => {
    t = await startTestApp(kind);
    const rows = rowFactory(t);
    ids = [];
    // Created one at a time, so the ids rise in the order of the names.
    for (const username of ['Asha', 'Bilal', 'Chen', 'Dara'])
      ids.push((await rows.user({ username })).id);
  });
  afterAll(async () => t?.close());

  const names = async (db: Kysely<Database>, ...args: [number, number, number]) =>
    (await usernamesBetween(db, ...args)).rows.map((row) => row.username);

  it('binds each call its own values, in their places', async () => {
    expect(await names(t.db, ids[1], ids[3], 10)).toEqual(['Bilal', 'Chen', 'Dara']);
    // The range covers all four users, and the limit of 2 keeps the first two.
    expect(await names(t.db, ids[0], ids[3], 2)).toEqual(['Asha', 'Bilal']);
    expect(await names(t.db, ids[2], ids[2], 10)).toEqual(['Chen']);
  });

  it('runs inside a transaction, seeing its uncommitted rows', async () => {
    await t.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ username: 'Asha K' })
          .where('id', '=', ids[0])
          .execute();
        expect(await names(trx, ids[0], ids[0], 1)).toEqual(['Asha K']);
        // Kysely rolls a transaction back when its callback throws, so the changed name does not
        // stay for later reads.
        throw new Error('roll back');
      })
      .catch(() => {});
    expect(await names(t.db, ids[0], ids[0], 1)).toEqual(['Asha']);
  });

  it('refuses a definition that drops an argument instead of binding it', async () => {
    // Only `id` ends up in the query, so one of the two arguments is lost. The definition itself
    // is accepted, and the error comes when it is called.
    const careless = reusableQuery((db: Kysely<Database>, id: number, _unused: string) =>
      db.selectFrom('users').select('id').where('id', '=', id),
    );
    await expect(careless(t.db, ids[0], 'x')).rejects.toThrow(
      /1 of 2 arguments never reach the parameters/,
    );
  });
});
