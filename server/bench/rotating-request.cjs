// Hands each request the next entry of a list of bodies and session headers, so one load
// spreads over thousands of users and channels. autocannon's worker threads `require` this
// file; the list is the JSON file named by BENCH_ROTATION when the run starts.
'use strict';
const { readFileSync } = require('node:fs');

const entries = JSON.parse(readFileSync(process.env.BENCH_ROTATION, 'utf8'));
// Each worker thread starts at its own place in the list.
let next = Math.floor(Math.random() * entries.length);

module.exports = function setupRequest(request) {
  const entry = entries[next];
  next = (next + 1) % entries.length;
  return {
    ...request,
    headers: { ...request.headers, authorization: entry.authorization },
    body: entry.body,
  };
};
