#!/usr/bin/env node
// The one test command (`npm test`): every check the project has, in a fixed order, each step
// run even when an earlier one failed so a single run shows everything that is wrong. Ends with
// a summary and the line "N passed, N failed"; exits non-zero when any step failed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * fileURLToPath turns the parent of scripts/ into a plain path. run() uses it as cwd, so the
 * relative paths from bin() resolve even when the command is started from another directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => `node_modules/.bin/${name}`;

const steps = [
  { name: 'lint: eslint', command: bin('eslint'), args: ['.'] },
  { name: 'lint: prettier --check', command: bin('prettier'), args: ['--check', '.'] },
  { name: 'typecheck: contract', command: bin('tsc'), args: ['--noEmit', '-p', 'contract'] },
  { name: 'typecheck: server', command: bin('tsc'), args: ['--noEmit', '-p', 'server'] },
  { name: 'typecheck: e2e', command: bin('tsc'), args: ['--noEmit', '-p', 'e2e'] },
  { name: 'app unit tests', command: 'npm', args: ['test', '-w', 'app'] },
  {
    name: 'app texts: every text marked, the catalogues whole',
    command: bin('vitest'),
    args: ['run', 'app/scripts/catalogues.test.mjs'],
  },
  {
    name: 'android: android:sync and the synced project',
    command: bin('vitest'),
    args: ['run', 'app/scripts/android-project.test.mjs'],
  },
  { name: 'server tests (SQLite, PostgreSQL)', command: 'npm', args: ['test', '-w', 'server'] },
  { name: 'e2e journeys (Chromium, SQLite)', command: 'npm', args: ['test', '-w', 'e2e'] },
  {
    name: 'e2e journeys (Chromium, PostgreSQL)',
    command: 'npm',
    args: ['test', '-w', 'e2e'],
    env: { E2E_DATABASE: 'postgres' },
    skipUnless: postgresInstalled,
  },
];

/** The journeys' PostgreSQL run needs what the server tests' throwaway cluster needs. */
function postgresInstalled() {
  // Despite its name the function returns null when PostgreSQL can be used and a reason string
  // when it cannot. A TEST_DATABASE_URL of blanks only counts as unset.
  if (process.env.TEST_DATABASE_URL?.trim()) return null;
  const base = '/usr/lib/postgresql';
  const found =
    existsSync(base) &&
    readdirSync(base).some((version) => existsSync(`${base}/${version}/bin/initdb`));
  return found ? null : 'no TEST_DATABASE_URL and no initdb under /usr/lib/postgresql';
}

// A failed step's last lines are printed again after the summary: a CI log is often read from
// its end only, and the reason a step failed is then the first thing it shows.
const KEPT_LINES = 200;

function run(step) {
  return new Promise((resolve) => {
    const child = spawn(step.command, step.args, {
      cwd: root,
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...process.env, ...step.env },
    });
    const tail = [];
    let partial = '';
    const keep = (chunk) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      tail.push(...lines);
      if (tail.length > KEPT_LINES) tail.splice(0, tail.length - KEPT_LINES);
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    const lastLines = () => [...tail, partial].filter(Boolean);
    child.once('error', (error) =>
      resolve({ ok: false, detail: error.message, lastLines: lastLines() }),
    );
    child.once('close', (code, signal) =>
      resolve({
        ok: code === 0,
        detail: signal ? `killed by ${signal}` : `exit ${code}`,
        signal,
        lastLines: lastLines(),
      }),
    );
  });
}

// eslint-disable-next-line no-control-regex
const plain = (line) => line.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
let interrupted = false;

for (const step of steps) {
  const skipped = step.skipUnless?.();
  if (skipped) {
    console.log(`\n=== ${step.name}: skipped (${skipped})`);
    // A skipped step is stored with ok true so it is not counted as failed; the passed count
    // leaves it out separately.
    results.push({ step, ok: true, skipped, ms: 0 });
    continue;
  }
  console.log(`\n=== ${step.name}: ${[step.command, ...step.args].join(' ')}`);
  const started = Date.now();
  const outcome = await run(step);
  results.push({ step, ...outcome, ms: Date.now() - started });
  console.log(`=== ${step.name}: ${outcome.ok ? 'passed' : `FAILED (${outcome.detail})`}`);
  // A child killed by one of these signals ends the whole run, unlike an ordinary failure, after
  // which the next step still starts.
  if (outcome.signal === 'SIGINT' || outcome.signal === 'SIGTERM') {
    interrupted = true;
    break;
  }
}

for (const result of results.filter((result) => !result.ok && result.lastLines)) {
  console.log(`\n=== ${result.step.name}: its last ${result.lastLines.length} lines again`);
  for (const line of result.lastLines) console.log(plain(line));
}

const width = Math.max(...steps.map((step) => step.name.length));
console.log('\nSummary');
for (const result of results) {
  const mark = result.skipped ? 'skip  ' : result.ok ? 'ok    ' : 'FAILED';
  // skipped holds the reason text, or null or undefined for a step that ran, so ?? falls through
  // to the time.
  const detail = result.skipped ?? seconds(result.ms);
  console.log(`  ${mark} ${result.step.name.padEnd(width)}  ${detail}`);
}
// results has one entry per step reached, so its length is the index of the first step not
// reached.
for (const step of steps.slice(results.length)) {
  console.log(`  not run ${step.name}`);
}
/**
 * Steps left over after an interruption count as failed. With nine steps, two passed and the third
 * interrupted, this prints "2 passed, 7 failed": one failed step plus six not run.
 */
const passed = results.filter((result) => result.ok && !result.skipped).length;
const failed =
  results.filter((result) => !result.ok).length + (interrupted ? steps.length - results.length : 0);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
