/*
 * Times variants of one channel listing on SQLite, so that the cost of the filter and of reading
 * all columns instead of the id can be told apart. Each is prepared once, run 100 times to warm
 * up, then averaged over 2,000 runs.
 */
import SqliteDatabase from 'better-sqlite3';
const db = new SqliteDatabase('/tmp/scratch-search.sqlite', { readonly: true });
const uid = 300;
function t(label: string, sql: string, ...args: unknown[]) {
  const s = db.prepare(sql);
  for (let i = 0; i < 100; i++) s.all(...args);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < 2000; i++) s.all(...args);
  console.log(label.padEnd(30), (Number(process.hrtime.bigint() - t0) / 1e6 / 2000).toFixed(3), 'ms');
}
t('ids only', `select c.id from channels c where c.private = 0 and c.user_idk != ? order by c.subscribed_by desc, c.id desc limit 50`, uid);
t('all cols', `select c.* from channels c where c.private = 0 and c.user_idk != ? order by c.subscribed_by desc, c.id desc limit 50`, uid);
t('all cols no filter', `select c.* from channels c order by c.subscribed_by desc, c.id desc limit 50`);
t('index only', `select c.id from channels c order by c.subscribed_by desc, c.id desc limit 50`);
// With no `order by`, this is the baseline for fetching fifty whole rows without ranking them.
t('by id', `select c.* from channels c where id > 1000 limit 50`);
console.log(db.prepare('select subscribed_by, private from channels order by subscribed_by desc, id desc limit 5').all());
