import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DatabaseUnavailableError } from './db/database.js';
import { DEMO_FOLLOWER, seedDemoData } from './demo/seed.js';

/** One line, then a non-zero exit: what an operator needs when the server can't start. */
function fail(message: string): never {
  process.stderr.write(`Chanzo could not start: ${message}\n`);
  process.exit(1);
}

/** Development only: the demo data on an empty database, and a ready session for the follower. */
async function prepareDevelopment(app: FastifyInstance): Promise<void> {
  if (await seedDemoData(app)) app.log.info('Loaded the demo data into the empty database');
  const follower = await app.repositories.users.findByPhone(DEMO_FOLLOWER.phone);
  if (follower?.status !== 'active') return;
  const { token } = await app.sessionService.create(follower.id, 'dev-console', 'printed at start');
  process.stdout.write(
    `Development sign-in for ${follower.username} (${follower.phone_no}): session token ${token}\n` +
      `  (or POST /dev/session with {"phone":"${follower.phone_no}"} for a fresh one)\n`,
  );
}

function address(app: FastifyInstance, config: Config): string {
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) fail(error.message);
    throw error;
  }

  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (error) {
    if (error instanceof DatabaseUnavailableError) fail(error.message);
    fail(error instanceof Error ? error.message.split('\n')[0] : String(error));
  }

  if (!config.production) await prepareDevelopment(app);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    fail(
      `cannot listen on ${config.host}:${config.port}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  process.stdout.write(`Chanzo is running at ${address(app, config)}\n`);
}

await main();
