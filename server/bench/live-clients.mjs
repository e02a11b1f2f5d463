// Opens live streams from a process of its own, so the server's memory and CPU figures are
// its own. Usage: node live-clients.mjs <origin> <tokens file>. Prints one JSON line when every
// stream is open ({ open, refused }), then one when every stream has had a channel_message
// ({ arrivals: [first, last] } in wall-clock ms), and exits once told to on stdin or after
// BENCH_LIVE_LIMIT_S, whichever comes first.
import { readFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { performance } from 'node:perf_hooks';

const [origin, tokensFile] = process.argv.slice(2);
const tokens = JSON.parse(readFileSync(tokensFile, 'utf8'));
const limitMs = Number(process.env.BENCH_LIVE_LIMIT_S ?? 300) * 1000;
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
const wallNow = () => performance.timeOrigin + performance.now();

let open = 0;
let refused = 0;
let arrived = 0;
let first = Infinity;
let last = 0;
const requests = [];

function openOne(token) {
  return new Promise((resolve) => {
    const outgoing = request(`${origin}/prod/api/stream`, {
      agent,
      headers: { authorization: `Bearer ${token}` },
    });
    requests.push(outgoing);
    outgoing.on('error', () => {
      refused++;
      resolve();
    });
    outgoing.on('response', (response) => {
      if (response.statusCode !== 200) {
        refused++;
        response.resume();
        return resolve();
      }
      let seen = false;
      let opened = false;
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        if (!opened) {
          opened = true;
          open++;
          resolve();
        }
        if (!seen && chunk.includes('event: channel_message')) {
          seen = true;
          const at = wallNow();
          first = Math.min(first, at);
          last = Math.max(last, at);
          if (++arrived === open) {
            process.stdout.write(`${JSON.stringify({ arrivals: [first, last], arrived })}\n`);
          }
        }
      });
    });
    outgoing.end();
  });
}

// A few hundred at a time: the server's accept queue is bounded.
for (let i = 0; i < tokens.length; i += 200) {
  await Promise.all(tokens.slice(i, i + 200).map(openOne));
}
process.stdout.write(`${JSON.stringify({ open, refused })}\n`);

const stop = () => {
  for (const outgoing of requests) outgoing.destroy();
  process.exit(0);
};
process.stdin.on('data', stop);
process.stdin.on('end', stop);
setTimeout(stop, limitMs).unref();
