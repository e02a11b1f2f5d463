/*
 * Measures how SQLite's cache and memory-map settings affect the two lookups of a poll, session by
 * token hash and delivery state. Each of four settings is run calm and with the processor cache
 * disturbed, giving eight output lines. It needs the files .perf-hot.ts leaves in
 * /tmp/perf-chanzo.
 */
import { readFileSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';
const world = JSON.parse(readFileSync('/tmp/perf-chanzo/world.json', 'utf8'));
const hashes = world.polls.map((p: any) => hashToken(p.authorization.slice(7)));
const bodies = world.polls.map((p: any) => JSON.parse(p.body));
/**
 * 4 << 20 doubles of 8 bytes take 32 MiB.
 */
const junk = new Float64Array(4 << 20);
// A negative cache_size is in KiB, so -65536 means 64 MiB; mmap_size is in bytes, here 256 MiB.
for (const pragmas of [[], ['cache_size = -65536'], ['mmap_size = 268435456'], ['cache_size = -65536', 'mmap_size = 268435456']]) {
  // Both settings belong to a connection, so each combination opens its own.
  const raw = new SqliteDatabase('/tmp/perf-chanzo/bench.sqlite');
  raw.pragma('journal_mode = WAL'); for (const p of pragmas) raw.pragma(p);
  const s1 = raw.prepare(`select s.id as sessionId, s.user_id as userId, s.last_seen as lastSeen from sessions s join users u on u.id = s.user_id where s.token_hash = ? and u.status = 'active'`);
  // has_new is 1 when the channel has a message id above the delivered one: delivered 10 and
  // newest 12 gives 1.
  const s2 = raw.prepare(`select s.delivered_message_id, exists (select m.id from messages m where m.channel_id = s.channel_id and m.id > s.delivered_message_id) as has_new from subscriptions s where s.user_id = ? and s.channel_id = ?`);
  for (const thrash of [false, true]) {
    let t1 = 0n, t2 = 0n; const n = 20000;
    for (let i = 0; i < n + 5000; i++) {
      // Touches 65,536 places, 512 bytes apart, before the clock is read, so this work is not
      // timed itself.
      if (thrash) for (let j = 0; j < junk.length; j += 64) junk[j] += 1;
      const a = process.hrtime.bigint(); s1.all(hashes[i % hashes.length]); const b = process.hrtime.bigint();
      s2.all(bodies[i % bodies.length].user_id, bodies[i % bodies.length].channel_id); const c = process.hrtime.bigint();
      // The first 5,000 rounds are warm-up, leaving exactly n timed ones to divide by.
      if (i >= 5000) { t1 += b - a; t2 += c - b; }
    }
    console.log(pragmas.join(',').padEnd(50), thrash ? 'thrash' : 'calm  ', 'session', (Number(t1) / 1e3 / n).toFixed(1), 'delivery', (Number(t2) / 1e3 / n).toFixed(1));
  }
  raw.close();
}
