/*
 * Runs 400 channel searches as user 300 and splits their time by SQL statement, using the
 * durations reported to the database's log callback.
 */
import SqliteDatabase from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { openDatabase } from '../src/db/database.js';
import { channelDiscoveryRepository } from '../src/repositories/channel-discovery.repository.js';
const db = openDatabase('sqlite:/tmp/scratch-search.sqlite');
const repo = channelDiscoveryRepository(db);
const vals = JSON.parse(readFileSync('/tmp/scratch-vals.json', 'utf8')) as { val: string }[];
const queries: { sql: string; ms: number }[] = [];
/**
 * The first 60 characters become the grouping key, so statements that differ only later are added
 * together.
 */
const logged = openDatabase('sqlite:/tmp/scratch-search.sqlite', { log: (e) => queries.push({ sql: e.query.sql.slice(0, 60), ms: e.queryDurationMillis }) });
const repo2 = channelDiscoveryRepository(logged);
for (let i = 0; i < 400; i++) { const v = vals[i % vals.length].val; await repo2.search(300, v, [...v].length >= 3 ? 'anywhere' : 'word-start', 50); }
const by = new Map<string, [number, number]>();
for (const q of queries) { const k = q.sql; const e = by.get(k) ?? [0, 0]; e[0] += q.ms; e[1]++; by.set(k, e); }
console.log([...by].map(([k, [ms, n]]) => [k, (ms / 400).toFixed(3), n]));
