/*
 * Times the separate steps behind an authenticated poll, without HTTP: hashing the token, finding
 * the session and reading the delivery state. The session lookup is run in three ways on the same
 * data, to show what the query layer adds to raw SQLite. It reads world.json and bench.sqlite as
 * left by .perf-hot.ts, which has to run first.
 */
import { readFileSync } from 'node:fs';
import { createHash, hash } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../src/db/database.js';
import { reusableQuery } from '../src/db/reusable-query.js';
import { sessionsRepository } from '../src/repositories/sessions.repository.js';
import { subscriptionsRepository } from '../src/repositories/subscriptions.repository.js';
import { hashToken } from '../src/services/session.service.js';

const world = JSON.parse(readFileSync('/tmp/perf-chanzo/world.json', 'utf8'));
/**
 * slice(7) removes the "Bearer " prefix.
 */
const tokens: string[] = world.polls.map((p: any) => p.authorization.slice(7));
const bodies = world.polls.map((p: any) => JSON.parse(p.body));
const db = openDatabase('sqlite:/tmp/perf-chanzo/bench.sqlite');
const sessions = sessionsRepository(db);
const subs = subscriptionsRepository(db);
/**
 * Selects the same columns with the same join and conditions as rawStmt, so the two timings can be
 * compared.
 */
const compiled = reusableQuery((db, h: string) => db.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id')
  .select(['s.id as sessionId', 's.user_id as userId', 's.last_seen as lastSeen']).where('s.token_hash', '=', h).where('u.status', '=', 'active'));
const raw = new SqliteDatabase('/tmp/perf-chanzo/bench.sqlite');
const rawStmt = raw.prepare(`select s.id as sessionId, s.user_id as userId, s.last_seen as lastSeen from sessions s join users u on u.id = s.user_id where s.token_hash = ? and u.status = 'active'`);
/**
 * Hashed beforehand, so the lookup timings do not include hashing.
 */
const hashes = tokens.map(hashToken);

/**
 * Runs 2,000 untimed calls first, then prints the mean: 50,000,000 ns over 20,000 calls is 2.50
 * us. Synchronous functions are awaited too, so each figure includes the cost of an await, which
 * the 'noop await' row shows alone.
 */
async function time(label: string, n: number, f: (i: number) => unknown) {
  for (let i = 0; i < 2000; i++) await f(i);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await f(i);
  console.log(label.padEnd(36), (Number(process.hrtime.bigint() - t0) / 1e3 / n).toFixed(2), 'us');
}
for (let r = 0; r < 2; r++) {
  await time('hashToken createHash', 50000, (i) => hashToken(tokens[i % tokens.length]));
  await time('crypto.hash', 50000, (i) => hash('sha256', tokens[i % tokens.length]));
  await time('findActive kysely', 20000, (i) => sessions.findActive(hashes[i % hashes.length]));
  await time('findActive reusable', 20000, (i) => compiled(db, hashes[i % hashes.length]));
  await time('findActive raw sync', 20000, (i) => rawStmt.get(hashes[i % hashes.length]));
  await time('deliveryState reusable', 20000, (i) => subs.deliveryState(bodies[i % bodies.length].user_id, bodies[i % bodies.length].channel_id));
  await time('noop await', 20000, async () => {});
}
await db.destroy();
