import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Clock } from './clock.js';
import type { Config, TrustProxy } from './config.js';
import type { Db } from './db/database.js';
import { declareErrorMessages, errorHandler, schemaErrorFormatter } from './errors.js';
import type { ReverseGeocoder } from './geocoding/reverse-geocoder.js';
import type { PictureStore } from './pictures/picture-store.js';
import type { SmsTransport } from './sms/sms-transport.js';
import appFiles from './plugins/external/app-files.js';
import compress from './plugins/external/compress.js';
import cors from './plugins/external/cors.js';
import rateLimit from './plugins/external/rate-limit.js';
import securityHeaders from './plugins/external/security-headers.js';
import cleanup from './plugins/app/cleanup.js';
import clock from './plugins/app/clock.js';
import configPlugin from './plugins/app/config.js';
import db from './plugins/app/db.js';
import readiness from './plugins/app/readiness.js';
import redis from './plugins/app/redis.js';
import geocoder from './plugins/app/geocoder.js';
import live from './plugins/app/live.js';
import pictures from './plugins/app/pictures.js';
import repositories from './plugins/app/repositories.js';
import push from './plugins/app/push.js';
import pushKeyRoutes from './routes/push.routes.js';
import services from './plugins/app/services.js';
import type { TrustNotices } from './services/trust-notices.js';
import sessionEndings from './plugins/app/session-endings.js';
import sessions from './plugins/app/sessions.js';
import sms from './plugins/app/sms.js';
import pictureRoutes from './routes/picture.routes.js';
import apiRoutes from './routes/api.js';
import devRoutes from './routes/dev.routes.js';
import healthRoutes from './routes/health.routes.js';
import streamRoutes from './routes/stream.routes.js';
import { routeMethods } from './routes/route-methods.js';
import openApiRoutes from './routes/openapi.routes.js';
import type { PushKind } from './db/schema.js';
import type { PushTransport } from './push/transport.js';

/** What tests and benchmarks may put in place of the real thing. */
export interface AppOverrides {
  clock?: Clock;
  /** A database the caller opened (and will close); otherwise the app opens `config.databaseUrl`. */
  db?: Db;
  pictureStore?: PictureStore;
  logger?: FastifyServerOptions['logger'];
  /** Where sign-up codes go instead of the configured transport. */
  sms?: SmsTransport;
  /** Positions to addresses instead of the configured geocoder. */
  geocoder?: ReverseGeocoder;
  /** Push transports instead of the configured ones (a kind left out is not pushed to). */
  pushTransports?: Partial<Record<PushKind, PushTransport>>;
  /** False leaves the outbox to `app.pushSender.drain()` (tests that drain by hand). */
  pushInBackground?: boolean;
  /** Who hears of released bookings and suspensions, instead of nobody. */
  trustNotices?: TrustNotices;
}

/** JSON bodies are small records; pictures have their own upload route and limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/**
 * Off unless configured: a forwarded header from just anyone would let a client choose the
 * address its limits are counted under. Fastify answers a bare hop count by trusting nobody
 * (it can't tell a proxy from a client that sends its own header), so a count is spelt out
 * here as "the nearest N hops are proxies", which holds when the proxy is the only way in.
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(
  config: Config,
  overrides: AppOverrides = {},
): Promise<FastifyInstance> {
  const options: FastifyServerOptions = {
    logger: overrides.logger ?? { level: config.logLevel },
    // One line per failure (the error handler's), not two per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Migrations on a slow PostgreSQL may outlast Fastify's 10 s default.
    pluginTimeout: 60_000,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: {
      // The app sends JSON numbers and booleans; a "5" where an id belongs is refused, not guessed.
      // (Fastify's compiler already brings ajv-formats.)
      // `verbose` hands the refusing schema to the formatter, which sends its own words.
      customOptions: { coerceTypes: false, allErrors: false, verbose: true },
      plugins: [declareErrorMessages],
    },
    schemaErrorFormatter,
  };
  const app = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();

  app.setErrorHandler(errorHandler);
  const methodsAt = routeMethods(app);

  // Settings and the shared Redis come first: the rate limit keeps its counters there.
  await app.register(configPlugin, { config });
  await app.register(readiness);
  await app.register(redis);

  // Third-party plugins.
  await app.register(securityHeaders, { config });
  await app.register(cors, { config });
  await app.register(compress);
  await app.register(rateLimit, { config });
  await app.register(appFiles, { config });

  // Our shared plugins: time, storage, sessions.
  await app.register(clock, { clock: overrides.clock });
  await app.register(db, { db: overrides.db });
  await app.register(repositories);
  await app.register(sessionEndings);
  await app.register(live);
  await app.register(pictures, { store: overrides.pictureStore });
  await app.register(sms, { sms: overrides.sms });
  await app.register(geocoder, { geocoder: overrides.geocoder });
  await app.register(push, {
    transports: overrides.pushTransports,
    inBackground: overrides.pushInBackground,
  });
  await app.register(services, { trustNotices: overrides.trustNotices });
  await app.register(sessions);
  await app.register(cleanup);

  // Routes.
  await app.register(healthRoutes);
  await app.register(apiRoutes, { prefix: '/prod/api/public' });
  await app.register(openApiRoutes, { prefix: '/prod/api' });
  await app.register(streamRoutes, { prefix: '/prod/api' });
  await app.register(pushKeyRoutes, { prefix: '/prod/api' });
  await app.register(pictureRoutes);
  if (!config.production) await app.register(devRoutes, { prefix: '/dev' });

  // Unknown addresses cost a rate-limit token too, so nobody scans for endpoints cheaply.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, async (request, reply) => {
    const allowed = methodsAt(request.url);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      return reply
        .code(405)
        .header('allow', allowed.join(', '))
        .send({
          error: 'method_not_allowed',
          message: `${request.url} takes ${allowed.join(', ')}, not ${request.method}`,
        });
    }
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No route ${request.method} ${request.url}` });
  });

  await app.ready();
  return app;
}
