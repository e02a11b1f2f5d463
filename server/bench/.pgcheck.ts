/*
 * Loads 100,000 generated channels into a temporary PostgreSQL database, times four searches
 * through the repository and prints the scan, sort and execution lines of their plans. One
 * connection seeds and explains; the other logs what the searches send, so that their SQL can be
 * replayed. Both are closed before the schema is dropped.
 */
import { sql } from 'kysely';
import { openDatabase, migrateToLatest } from '../src/db/database.js';
import { createTestDatabase as createSchema } from '../test/postgres.js';
const schema = await createSchema('postgres://postgres@127.0.0.1:55432/postgres', `chk_${Date.now()}`);
const db = openDatabase(schema.url);
await migrateToLatest(db, schema.url);
await sql`insert into users (username, phone_no, user_uid, status, created_at) values ('o','9000000000','o','active','x')`.execute(db);
const q = ['Fresh','Golden','Royal','Green','Happy','Little','Grand','Sunrise','Silver','Lucky','Crème','Café'];
const th = ['Basket','Bakery','Kitchen','Market','Pharmacy','Books','Tailors','Optics','Spices','Sweets'];
// Integer arithmetic on i picks the words: i = 25 takes the second of the first list and the third
// of the other, giving `Golden Kitchen 25`.
await sql`insert into channels (user_idk, channel_name, channel_type, latitude, longitude, city, private, channel_uid, subscribed_by, created_at)
  select 1, (${sql.val(q)}::text[])[1 + i % 12] || ' ' || (${sql.val(th)}::text[])[1 + (i / 12) % 10] || ' ' || i, (array['Grocery','Seafood','Services','Books'])[1 + i % 4], 0, 0, ' City' || (i % 50), (i % 10 = 0)::int, 'u' || i, (random()*1000)::int, 'x'
  from generate_series(1, 100000) i`.execute(db);
// Gives the planner statistics on the rows just loaded, which its choice of scan depends on.
await sql`analyze channels`.execute(db);
const { channelDiscoveryRepository } = await import('../src/repositories/channel-discovery.repository.js');
const logged: string[] = [];
const db2 = openDatabase(schema.url, { log: (e) => { logged.push(e.query.sql); (globalThis as any).params = e.query.parameters; } });
const repo = channelDiscoveryRepository(db2);
for (const [v, reach] of [['gr', 'word-start'], ['spi', 'anywhere'], ['crème', 'anywhere'], ['zq', 'word-start']] as const) {
  const t = Date.now();
  const rows = await repo.search(5, v, reach, 50);
  console.log(v, rows.length, Date.now() - t, 'ms');
  // The log callback overwrites the parameters with each statement, so they belong to the last SQL
  // logged, the one explained here.
  const plan = await db.executeQuery({ sql: 'explain analyze ' + logged.at(-1)!, parameters: (globalThis as any).params, query: {} as any });
  console.log(plan.rows.map((r: any) => r['QUERY PLAN']).filter((l: string) => /Scan|Execution|Sort/.test(l)).join('\n'));
}
await db.destroy(); await db2.destroy(); await schema.drop();
