/*
 * Starts the app on the benchmark's SQLite file, sends it one check_new_message request with the
 * authorization header and body given on the command line, and prints the whole answer.
 */
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
const folder = '/tmp/perf-chanzo';
const app = await buildApp({ ...loadConfig({}), databaseUrl: `sqlite:${join(folder, 'bench.sqlite')}`, picturesDir: join(folder, 'pictures'), appDir: join(folder, 'no-app'), demoData: false, otpHmacKeyFile: join(folder, 'otp-hmac.key') }, { logger: false });
/**
 * Port 0 lets the system choose a free port, so the request must use the address `listen` returns.
 */
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const r = await fetch(`${url}/prod/api/public/check_new_message`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: process.argv[2] }, body: process.argv[3] });
console.log(r.status, [...r.headers].map((h) => h.join(': ')).join('\n'), '\n', await r.text());
await app.close();
