/*
 * Repeats the lookup of an active user's session by token hash 10,000 times through one prepared
 * statement, cycling over the hashes; it prints no timing of its own.
 */
import { readFileSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { hashToken } from '../src/services/session.service.js';
const world = JSON.parse(readFileSync('/tmp/perf-chanzo/world.json', 'utf8'));
/**
 * Cutting seven characters removes the `Bearer ` prefix, leaving the bare token to hash.
 */
const hashes = world.polls.map((p: any) => hashToken(p.authorization.slice(7)));
const raw = new SqliteDatabase('/tmp/perf-chanzo/bench.sqlite');
raw.pragma('journal_mode = WAL');
const s1 = raw.prepare(`select s.id as sessionId, s.user_id as userId, s.last_seen as lastSeen from sessions s join users u on u.id = s.user_id where s.token_hash = ? and u.status = 'active'`);
for (let i = 0; i < 10000; i++) s1.all(hashes[i % hashes.length]);
