import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { runCluster } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DatabaseUnavailableError } from './db/database.js';
import { DEMO_FOLLOWER, seedDemoData } from './demo/seed.js';
import { RedisUnavailableError } from './plugins/app/redis.js';

/** One line, then a non-zero exit: what an operator needs when the server can't start. */
function fail(message: string): never {
  process.stderr.write(`Chanzo could not start: ${message}\n`);
  process.exit(1);
}

/**
 * Development only: the demo data on an empty database. No session token is printed: a token
 * in a log is a credential anyone reading the log could use, and signing up with the demo
 * follower's number (the code is written to this log) gives a real session.
 */
async function prepareDevelopment(app: FastifyInstance): Promise<void> {
  if (await seedDemoData(app)) app.log.info('Loaded the demo data into the empty database');
  const follower = await app.repositories.users.findByPhone(DEMO_FOLLOWER.phone);
  if (follower?.status !== 'active') return;
  process.stdout.write(
    `Demo follower: sign up in the app with the number ${follower.phone_no}; ` +
      `the one-time code is written to this log\n`,
  );
}

function address(app: FastifyInstance, config: Config): string {
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

/**
 * SIGTERM (or Ctrl-C): stop accepting, let the requests in flight finish, close the database
 * pool, exit 0. Requests still running after SHUTDOWN_TIMEOUT_MS are cut off and the exit
 * code is 1, so a process manager can tell a clean stop from a forced one.
 */
function stopOnSignal(app: FastifyInstance, config: Config): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing the requests in flight, then stopping`);
    let cutOff = false;
    const bound = setTimeout(() => {
      cutOff = true;
      app.log.warn(`requests still running after ${config.shutdownTimeoutMs} ms: cutting them off`);
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs);
    // Closing the listener drops the idle keep-alive connections once; a connection whose request
    // finishes later would hold the close open until its client lets go, so drop those as they
    // go idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    app.close().then(
      () => {
        clearTimeout(bound);
        clearInterval(idle);
        process.exit(cutOff ? 1 : 0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The app, migrated (and in development seeded), or one line and exit 1. */
async function start(config: Config, { seed }: { seed: boolean }): Promise<FastifyInstance> {
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (error) {
    if (
      error instanceof DatabaseUnavailableError ||
      error instanceof RedisUnavailableError ||
      error instanceof ConfigError
    )
      fail(error.message);
    // Anything else is a fault of ours: the details go first, the one line last.
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    fail(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }
  if (seed && !config.production) {
    // Demo data is a convenience: without it the server still serves.
    await prepareDevelopment(app).catch((error: unknown) =>
      app.log.warn({ err: error }, 'could not load the demo data'),
    );
  }
  return app;
}

/** One process serving: the whole server, or one worker of a cluster. */
async function serve(config: Config, { worker }: { worker: boolean }): Promise<void> {
  // A cluster's primary has migrated and seeded the database before starting its workers.
  const app = await start(config, { seed: !worker });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    fail(
      `cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  stopOnSignal(app, config);
  // The primary announces a cluster once all its workers listen.
  if (!worker) process.stdout.write(`Chanzo is running at ${address(app, config)}\n`);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }
  if (config.workers === 1) return serve(config, { worker: false });
  if (cluster.isWorker) return serve(config, { worker: true });
  if (!config.databaseUrl.startsWith('postgres')) {
    fail(
      `WORKERS=${config.workers} needs PostgreSQL (DATABASE_URL=postgres://…): ` +
        'a SQLite database is served by one process',
    );
  }
  // Migrations and the demo data run once, here, before any worker opens the database.
  const prepared = await start(config, { seed: true });
  await prepared.close();
  runCluster(config);
}

await main();
