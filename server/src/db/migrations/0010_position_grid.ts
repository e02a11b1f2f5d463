import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Migrations see the database as it was when they were written, so they are typed loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/*
 * Channel positions on the 1e-7° grid new positions are kept on (about 1 cm). A position
 * such as 5e-324° made every nearby search whose box held it fail on PostgreSQL, whose
 * float products refuse to underflow; on the grid no such number is left. Only rows off the
 * grid change, each by less than 1e-7°.
 */

export async function up(db: AnyDb): Promise<void> {
  // PostgreSQL rounds to a number of places only in numeric; SQLite's round takes them directly.
  const onGrid = (column: string) =>
    isPostgres(db)
      ? sql`round(${sql.ref(column)}::numeric, 7)::double precision`
      : sql`round(${sql.ref(column)}, 7)`;
  await db
    .updateTable('channels')
    .set({ latitude: onGrid('latitude'), longitude: onGrid('longitude') })
    .where((eb) =>
      eb.or([eb('latitude', '<>', onGrid('latitude')), eb('longitude', '<>', onGrid('longitude'))]),
    )
    .execute();
}

export async function down(): Promise<void> {
  // The positions before rounding are not kept; the rounded ones are as good for every use.
}
