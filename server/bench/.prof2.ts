/*
 * Times two channel listings for user 300 directly on SQLite: the most followed public channels,
 * and the private ones whose waiting list holds the user's phone. Each gets 100 untimed runs to
 * warm up, then 2,000 timed ones, and its query plan is printed after the mean.
 */
import SqliteDatabase from 'better-sqlite3';
const db = new SqliteDatabase('/tmp/scratch-search.sqlite', { readonly: true });
const uid = 300;
const st = db.prepare(`select c.* from channels c where c.private = 0 and c.user_idk != ? and not exists (select s.id from subscriptions s where s.channel_id = c.id and s.user_id = ?) order by c.subscribed_by desc, c.id desc limit 50`);
const st2 = db.prepare(`select c.* from channels c where c.id in (select w.channel_id from waiting_list w inner join users u on u.phone_no = w.phone where u.id = ?) and c.private = 1 and c.user_idk != ? and not exists (select s.id from subscriptions s where s.channel_id = c.id and s.user_id = ?) order by c.subscribed_by desc, c.id desc limit 50`);
// Each argument list must match its statement's placeholders in number: two for the first, three
// for the second.
for (const [name, s, args] of [['popular', st, [uid, uid]], ['invited', st2, [uid, uid, uid]]] as const) {
  for (let i = 0; i < 100; i++) (s as any).all(...args);
  const t = process.hrtime.bigint();
  for (let i = 0; i < 2000; i++) (s as any).all(...args);
  console.log(name, (Number(process.hrtime.bigint() - t) / 1e6 / 2000).toFixed(3), 'ms');
  console.log(db.prepare('explain query plan ' + (s as any).source).all(...args).map((r: any) => r.detail));
}
