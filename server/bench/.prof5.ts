/*
 * Times three ways of joining a full-text match to the popularity order, for five match
 * expressions, and prints the mean of 50 runs with the row count. The three forms ask for the same
 * channels, so their counts should agree.
 */
import SqliteDatabase from 'better-sqlite3';
const db = new SqliteDatabase('/tmp/scratch-search.sqlite', { readonly: true });
function t(label: string, sql: string, ...args: unknown[]) {
  const s = db.prepare(sql);
  for (let i = 0; i < 5; i++) s.all(...args);
  const t0 = process.hrtime.bigint();
  let n = 0;
  for (let i = 0; i < 50; i++) n = s.all(...args).length;
  console.log(label.padEnd(30), (Number(process.hrtime.bigint() - t0) / 1e6 / 50).toFixed(3), 'ms', n);
}
for (const q of ['{name} : "\u0001gr"', '{type city} : "\u0002se"', '{name} : "spi"', '{name} : "\u0001mumb"', '{name} : "\u0002zq"']) {
  console.log(JSON.stringify(q));
  // The unary plus stops SQLite from looking channels up by id, which leaves it free to walk them
  // in popularity order and stop at 50 matches.
  t(' materialized walk', `select c.id from channels c where +c.id in (select rowid from channel_search where channel_search match ?) and c.private = 0 order by c.subscribed_by desc, c.id desc limit 50`, q);
  t(' correlated walk', `select c.id from channels c where exists (select 1 from channel_search f where f.rowid = c.id and f.channel_search match ?) and c.private = 0 order by c.subscribed_by desc, c.id desc limit 50`, q);
  // Without the plus, the planner may start from the matches and sort them, which suits rare
  // words.
  t(' direct', `select c.id from channels c where c.id in (select rowid from channel_search where channel_search match ?) and c.private = 0 order by c.subscribed_by desc, c.id desc limit 50`, q);
}
