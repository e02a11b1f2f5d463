/*
 * Measures channel discovery in milliseconds per call at two levels, whole requests injected into
 * the app and direct calls of the repository, so that the two can be compared. It works on a
 * temporary copy of a prepared SQLite file and signs user 300 in through the session service.
 */
import { mkdtempSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
const folder = mkdtempSync(join(tmpdir(), 'prof-'));
copyFileSync('/tmp/scratch-search.sqlite', join(folder, 'db.sqlite'));
/**
 * The very high rate limit keeps the rapid requests of this single user from being refused.
 */
const config = { ...loadConfig({}), databaseUrl: `sqlite:${join(folder, 'db.sqlite')}`, picturesDir: join(folder, 'p'), appDir: join(folder, 'na'), demoData: false, rateLimit: { max: 1e9, timeWindowMs: 60000 }, otpHmacKeyFile: join(folder, 'k') };
const app = await buildApp(config as any, { logger: false });
const userId = 300;
const { token } = await app.sessionService.create(userId, 'prof');
const vals = JSON.parse((await import('node:fs')).readFileSync('/tmp/scratch-vals.json', 'utf8')) as { val: string }[];
async function run(name: string, body: (i: number) => object, n: number) {
  const t = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    const r = await app.inject({ method: 'POST', url: `/prod/api/public/${name}`, headers: { authorization: `Bearer ${token}` }, payload: body(i) });
    // Stopping at the first answer other than 200 keeps quick error replies out of the average.
    if (r.statusCode !== 200) throw new Error(r.body);
  }
  console.log(name, (Number(process.hrtime.bigint() - t) / 1e6 / n).toFixed(3), 'ms/request');
}
// This shorter run also warms up the path for the longer one after it.
await run('getChannels', () => ({ id: userId }), 300);
await run('getChannels', () => ({ id: userId }), 1000);
const repo = app.repositories.channelDiscovery;
let t = process.hrtime.bigint();
for (let i = 0; i < 1000; i++) await repo.suggestedFor(userId, 50);
console.log('repo suggestedFor', (Number(process.hrtime.bigint() - t) / 1e6 / 1000).toFixed(3));
await run('searchChannels', (i) => ({ id: userId, val: vals[i % vals.length].val }), 400);
t = process.hrtime.bigint();
// Spreading the string counts code points rather than UTF-16 units, so a character outside the
// basic plane counts as one towards the three needed to search anywhere.
for (let i = 0; i < 400; i++) { const v = vals[i % vals.length].val; await repo.search(userId, v, [...v].length >= 3 ? 'anywhere' : 'word-start', 50); }
console.log('repo search', (Number(process.hrtime.bigint() - t) / 1e6 / 400).toFixed(3));
await app.close();
