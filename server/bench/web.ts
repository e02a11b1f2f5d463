/*
 * The app in a browser (`npm run bench -- web`): builds the app and a blank Ionic app of the same
 * versions (bench/blank-app), serves each from this server on loopback, and runs Lighthouse on
 * both (mobile preset, simulated throttling, Debian's chromium, medians of RUNS runs), printed
 * side by side with the ratios. Then draws the home list of 200 followed channels at 4x CPU
 * slowdown and reports the longest main-thread task (a `longtask` observer in the page), three
 * rounds taken in turns with the blank app's start; `--tasks` skips Lighthouse.
 *
 * `--also <folder>` measures one more built app folder beside them, served plainly without
 * compression (how the server sent files before it compressed them), e.g. an older build.
 * `--profile` builds the app once more with source maps and prints where the long tasks of
 * the home list's drawing go (web-profile.ts).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import * as chromeLauncher from 'chrome-launcher';
import Fastify, { type FastifyInstance } from 'fastify';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../src/app.js';
import { loadConfig, repoRoot } from '../src/config.js';
import { describeLongTasks, startTrace, stopTrace } from './web-profile.js';

const RUNS = 3;
const FOLLOWED = 200;
const CPU_SLOWDOWN = 4;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** The goal for any single task while the home list is drawn. */
const LONG_TASK_GOAL_MS = 200;

interface Figures {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  kilobytes: number;
  requests: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function buildBoth(folder: string): { chanzo: string; blank: string } {
  const run = (command: string, args: string[], cwd: string) =>
    execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  process.stdout.write('Building the app and the blank app...\n');
  run('npm', ['run', 'build', '-w', 'app'], repoRoot);
  const blank = join(folder, 'blank');
  const blankSource = join(repoRoot, 'server/bench/blank-app');
  run(join(repoRoot, 'node_modules/.bin/ng'), ['build', '--output-path', blank], blankSource);
  run(
    process.execPath,
    [join(repoRoot, 'app/scripts/precompress.mjs'), join(blank, 'browser')],
    repoRoot,
  );
  return { chanzo: join(repoRoot, 'app/www/browser'), blank: join(blank, 'browser') };
}

/** The server as `npm start` runs it, on a database of its own, serving `appDir`. */
async function serve(folder: string, label: string, appDir: string): Promise<FastifyInstance> {
  const app = await buildApp(
    {
      ...loadConfig({}),
      databaseUrl: `sqlite:${join(folder, `${label}.sqlite`)}`,
      picturesDir: join(folder, `${label}-pictures`),
      appDir,
      demoData: false,
      rateLimit: { max: 1_000_000_000, timeWindowMs: 60_000 },
      otpHmacKeyFile: join(folder, 'otp-hmac.key'),
    },
    { logger: false },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/** A folder served as files only, uncompressed. */
async function servePlain(appDir: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const address = (app: FastifyInstance) => {
  const bound = app.server.address();
  if (!bound || typeof bound === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${bound.port}/`;
};

async function lighthouseRun(url: string): Promise<Figures> {
  // A fresh browser each run: an empty cache and no service worker from the run before.
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const requests = audits['network-requests']?.details as { items?: unknown[] } | undefined;
    return {
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      speedIndexMs: value('speed-index'),
      kilobytes: value('total-byte-weight') / 1000,
      requests: requests?.items?.length ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

async function lighthouseMedians(label: string, url: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    process.stdout.write(`  Lighthouse ${label}, run ${i + 1} of ${RUNS}\n`);
    runs.push(await lighthouseRun(url));
  }
  const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    fcpMs: of('fcpMs'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    speedIndexMs: of('speedIndexMs'),
    kilobytes: of('kilobytes'),
    requests: of('requests'),
  };
}

function table(columns: { label: string; figures: Figures }[]): string {
  const [chanzo, blank] = columns;
  const rows: [string, keyof Figures, (n: number) => string][] = [
    ['performance', 'performance', (n) => String(n)],
    ['accessibility', 'accessibility', (n) => String(n)],
    ['first contentful paint', 'fcpMs', (n) => `${(n / 1000).toFixed(2)} s`],
    ['largest contentful paint', 'lcpMs', (n) => `${(n / 1000).toFixed(2)} s`],
    ['total blocking time', 'tbtMs', (n) => `${n.toFixed(0)} ms`],
    ['speed index', 'speedIndexMs', (n) => `${(n / 1000).toFixed(2)} s`],
    ['bytes transferred', 'kilobytes', (n) => `${n.toFixed(0)} kB`],
    ['requests', 'requests', (n) => String(n)],
  ];
  const cell = (text: string) => text.padStart(14);
  const lines = [
    `${'Lighthouse, mobile, median of ' + RUNS}`.padEnd(32) +
      columns.map((c) => cell(c.label)).join('') +
      cell('ratio'),
  ];
  for (const [name, key, show] of rows) {
    lines.push(
      name.padEnd(32) +
        columns.map((c) => cell(show(c.figures[key]))).join('') +
        cell((chanzo.figures[key] / blank.figures[key]).toFixed(2)),
    );
  }
  return lines.join('\n');
}

/** A follower of FOLLOWED channels with a message each, signed in; returns the stored keys. */
async function homeListUser(app: FastifyInstance): Promise<{ loginInfo: unknown; token: string }> {
  const { users, channels, subscriptions, messages } = app.repositories;
  const now = new Date().toISOString();
  const person = (name: string, phone: string) =>
    users.create({
      username: name,
      phone_no: phone,
      profilepic: null,
      user_uid: `web-${phone}`,
      push_token: null,
      status: 'active',
      created_at: now,
    });
  const owner = await person('Web owner', '9700000001');
  const follower = await person('Web follower', '9700000002');
  for (let c = 0; c < FOLLOWED; c++) {
    const channel = await channels.create({
      user_idk: owner.id,
      channel_name: `Duka la ${c}`,
      channel_type: 'Grocery',
      channel_description: 'Fresh fruit and vegetables every morning.',
      channel_location: 'MG Road, Bengaluru, Karnataka, 560001, India, IN',
      // No picture: the list draws letter tiles, so the measure is the drawing, not downloads.
      channel_avatar: null,
      latitude: 12.97,
      longitude: 77.59,
      city: ' Bengaluru',
      state: ' Karnataka',
      country: ' India',
      pincode: ' 560001',
      private: 0,
      channel_uid: `web-channel-${c}`,
      created_at: now,
    });
    await subscriptions.add(follower.id, channel.id, now);
    await messages.create({
      channel_id: channel.id,
      text_msg: `Offer ${c}: mangoes 10% off this week.`,
      images: null,
      quantity: null,
      qty_volume: null,
      validity_days: null,
      start_time: null,
      end_time: null,
      created_at: now,
    });
  }
  const answer = await app.inject({
    method: 'POST',
    url: '/dev/session',
    headers: { host: '127.0.0.1' },
    payload: { phone: '9700000002' },
  });
  return answer.json() as { loginInfo: unknown; token: string };
}

/** Drawing may go on in slices after the first screen shows: waits until a second passes quietly. */
async function waitForQuiet(page: Page): Promise<void> {
  let seen = -1;
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await page.evaluate(
      () => (window as unknown as { longTasks: number[] }).longTasks.length,
    );
    if (now === seen) return;
    seen = now;
  }
}

/**
 * A page of its own at CPU_SLOWDOWN with a `longtask` observer from the start, signed in as
 * `user` when given; `before` runs on its CDP session just before the app is opened.
 */
async function openApp(
  browser: Browser,
  app: FastifyInstance,
  user: { loginInfo: unknown; token: string } | undefined,
  before?: (cdp: CDPSession) => Promise<void>,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ([info, session]) => {
      if (info !== null) {
        localStorage.setItem('CapacitorStorage.loginInfo', JSON.stringify(info));
        localStorage.setItem('CapacitorStorage.session_token', JSON.stringify(session));
      }
      const tasks: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    },
    [user?.loginInfo ?? null, user?.token ?? null] as const,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await before?.(cdp);
  await page.goto(address(app));
  return { page, cdp };
}

/** The home list of `user` opened and drawn to the end. */
async function openHomeList(
  browser: Browser,
  app: FastifyInstance,
  user: { loginInfo: unknown; token: string },
  before?: (cdp: CDPSession) => Promise<void>,
): Promise<{ page: Page; cdp: CDPSession }> {
  const opened = await openApp(browser, app, user, before);
  // A CSS query, not a text one: Playwright repeats it in the page until a row shows, and a
  // text query over a list growing to 200 rows is itself a long task of a slowed-down page,
  // which the observer counted as the app's.
  await opened.page.locator('page-home ion-item .name').first().waitFor({ timeout: 60_000 });
  await waitForQuiet(opened.page);
  return opened;
}

interface Tasks {
  longest: number;
  count: number;
}

/** The page's long tasks so far; closes it. */
async function tasksOf(page: Page): Promise<Tasks> {
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  await page.context().close();
  return { longest: Math.max(0, ...tasks), count: tasks.length };
}

/**
 * The longest main-thread task from the start of the page until the home list stops drawing,
 * and the blank app's from its start until its page shows: RUNS rounds of both in one browser,
 * taken in turns, so a busy moment of the shared machine falls on both alike.
 */
async function longestTasks(
  chanzo: FastifyInstance,
  blank: FastifyInstance,
): Promise<{ chanzo: Tasks[]; blank: Tasks[] }> {
  const user = await homeListUser(chanzo);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const rounds = { chanzo: [] as Tasks[], blank: [] as Tasks[] };
  try {
    for (let round = 0; round < RUNS; round++) {
      rounds.chanzo.push(await tasksOf((await openHomeList(browser, chanzo, user)).page));
      const { page } = await openApp(browser, blank, undefined);
      await page.getByText('Ready to create an app?').waitFor({ timeout: 60_000 });
      await waitForQuiet(page);
      rounds.blank.push(await tasksOf(page));
    }
    return rounds;
  } finally {
    await browser.close();
  }
}

/** Builds the app with source maps and describes the long tasks while its home list appears. */
async function profileDrawingHome(folder: string): Promise<string> {
  const output = join(folder, 'profiled');
  execFileSync(
    join(repoRoot, 'node_modules/.bin/ng'),
    ['build', '--source-map', '--output-path', output],
    {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_BUILD_CHUNKS_ROLLDOWN: '0' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const appDir = join(output, 'browser');
  execFileSync(process.execPath, [join(repoRoot, 'app/scripts/preload-start-up.mjs'), appDir], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const app = await serve(folder, 'profiled', appDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  try {
    const { cdp } = await openHomeList(browser, app, await homeListUser(app), startTrace);
    return describeLongTasks(await stopTrace(cdp), appDir);
  } finally {
    await browser.close();
    await app.close();
  }
}

export async function benchWeb(args: string[]): Promise<void> {
  const also = args.includes('--also') ? args[args.indexOf('--also') + 1] : undefined;
  const folder = mkdtempSync(join(tmpdir(), 'chanzo-web-bench-'));
  const servers: FastifyInstance[] = [];
  try {
    const built = buildBoth(folder);
    const chanzo = await serve(folder, 'chanzo', built.chanzo);
    servers.push(chanzo);
    const blank = await serve(folder, 'blank', built.blank);
    servers.push(blank);
    // `--tasks`: the drawing's tasks alone, without the Lighthouse runs.
    if (!args.includes('--tasks')) {
      const columns = [
        { label: 'Chanzo', figures: await lighthouseMedians('Chanzo', address(chanzo)) },
        { label: 'blank app', figures: await lighthouseMedians('blank app', address(blank)) },
      ];
      if (also) {
        const plain = await servePlain(also);
        servers.push(plain);
        columns.push({
          label: 'also, plain',
          figures: await lighthouseMedians(also, address(plain)),
        });
      }
      process.stdout.write(`\n${table(columns)}\n(ratio: Chanzo / blank app)\n`);
    }

    process.stdout.write(
      `\nDrawing the home list of ${FOLLOWED} channels at ${CPU_SLOWDOWN}x CPU slowdown, ` +
        `beside the blank app's start, ${RUNS} rounds...\n`,
    );
    const rounds = await longestTasks(chanzo, blank);
    const show = (tasks: Tasks[]) =>
      `${median(tasks.map((t) => t.longest)).toFixed(0)} ms (rounds: ${tasks
        .map((t) => `${t.longest.toFixed(0)} ms, ${t.count} over 50 ms`)
        .join('; ')})`;
    process.stdout.write(
      `longest task, median of ${RUNS}: ${show(rounds.chanzo)} (goal <= ${LONG_TASK_GOAL_MS})\n` +
        `the blank app's start, median of ${RUNS}: ${show(rounds.blank)}\n`,
    );
    if (args.includes('--profile')) {
      process.stdout.write(`\nWhere the long tasks go (a trace of one more drawing):\n`);
      process.stdout.write(`${await profileDrawingHome(folder)}\n`);
    }
  } finally {
    for (const server of servers) await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
