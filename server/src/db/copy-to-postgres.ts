import { sql, type Kysely, type Transaction } from 'kysely';
import type { Db } from './database.js';

// Tables are walked by name here, so the queries are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyKysely = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = AnyKysely | Transaction<any>;

const BATCH_ROWS = 500;

export interface CopyReport {
  /** Rows copied, by table, in the order they were copied. */
  tables: { table: string; rows: number }[];
}

/** The target's own tables, parents before the tables whose foreign keys point at them. */
async function tablesInOrder(target: AnyDb): Promise<string[]> {
  const { rows: tables } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
      and table_name not like 'kysely\\_%'
    order by table_name`.execute(target);
  const { rows: references } = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_class p on p.oid = k.confrelid
    join pg_namespace n on n.oid = c.relnamespace
    where k.contype = 'f' and n.nspname = current_schema()`.execute(target);
  const ordered: string[] = [];
  const placed = new Set<string>();
  const place = (table: string, path: Set<string>) => {
    if (placed.has(table) || path.has(table)) return;
    path.add(table);
    for (const { child, parent } of references) if (child === table) place(parent, path);
    placed.add(table);
    ordered.push(table);
  };
  for (const { name } of tables) place(name, new Set());
  return ordered;
}

/**
 * Copies every row of a SQLite deployment into an empty PostgreSQL one with the same schema
 * (both migrated to the latest first), keeping the ids, in one transaction, then moves each id
 * sequence past the highest id copied so new rows don't collide with the old. Tables that only
 * one side has (SQLite's full-text index, kept by its own triggers; PostgreSQL searches by
 * index instead) are left out.
 */
export async function copyToPostgres(source: Db, target: Db): Promise<CopyReport> {
  const users = await target
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(users.n) > 0) {
    throw new Error('the PostgreSQL database already has accounts: copy only into an empty one');
  }
  const { rows: sourceTables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table'`.execute(source);
  const inSource = new Set(sourceTables.map((row) => row.name));

  return (target as unknown as AnyKysely).transaction().execute(async (trx) => {
    const report: CopyReport = { tables: [] };
    for (const table of await tablesInOrder(trx)) {
      if (!inSource.has(table)) continue;
      let rows = 0;
      // Walked by rowid rather than by offset, so each batch costs the same however far in.
      for (let after = -Infinity; ;) {
        const batch = await (source as AnyDb)
          .selectFrom(table)
          .select(sql<number>`rowid`.as('chanzo_rowid'))
          .selectAll()
          .where(sql`rowid`, '>', after)
          .orderBy(sql`rowid`)
          .limit(BATCH_ROWS)
          .execute();
        if (batch.length === 0) break;
        after = batch[batch.length - 1].chanzo_rowid;
        await trx
          .insertInto(table)
          .values(batch.map(({ chanzo_rowid: _rowid, ...row }) => row))
          .execute();
        rows += batch.length;
      }
      const { rows: serial } = await sql<{ id: string }>`
        select column_name as id from information_schema.columns
        where table_schema = current_schema() and table_name = ${table}
          and column_name = 'id' and column_default like 'nextval(%'`.execute(trx);
      if (serial.length > 0) {
        await sql`
          select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false)
          from ${sql.table(table)}`.execute(trx);
      }
      report.tables.push({ table, rows });
    }
    return report;
  });
}
