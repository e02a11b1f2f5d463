import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';

describe('a SQLite transaction that SQLite rolls back by itself', () => {
  let dir: string;
  let db: Db;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chanzo-db-'));
    db = openDatabase(`sqlite:${join(dir, 'db.sqlite')}`);
    await sql`create table notes (id integer primary key, text text not null)`.execute(db);
    // RAISE(ROLLBACK) ends the whole transaction inside SQLite, as SQLITE_FULL or an I/O
    // error can: Kysely must not send a ROLLBACK of its own after it.
    await sql`create trigger no_forbidden before insert on notes when new.text = 'forbidden'
              begin select raise(rollback, 'forbidden note'); end`.execute(db);
  });
  afterAll(async () => {
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("fails with SQLite's own error, keeps nothing of it, and leaves the database usable", async () => {
    const attempt = db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notes' as never)
        .values({ text: 'kept?' } as never)
        .execute();
      await trx
        .insertInto('notes' as never)
        .values({ text: 'forbidden' } as never)
        .execute();
    });
    await expect(attempt).rejects.toThrow('forbidden note');

    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('notes' as never)
        .values({ text: 'fine' } as never)
        .execute();
    });
    const { rows } = await sql<{ text: string }>`select text from notes`.execute(db);
    expect(rows.map((row) => row.text)).toEqual(['fine']);
  });
});
