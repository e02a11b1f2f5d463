import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { withoutPassword } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared Redis of a multi-process deployment (REDIS_URL), or null without one. */
    redis: Redis | null;
    /** Where the limits keep the counts all processes share: Redis under the deployment's prefix. */
    sharedCounters: { client: Redis; keyPrefix: string } | null;
  }
}

/** Redis could not be reached at start; `message` is one line fit for the operator. */
export class RedisUnavailableError extends Error {
  constructor(url: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
    super(`Cannot reach Redis at ${withoutPassword(url, 'redis')}: ${reason}`, { cause });
    this.name = 'RedisUnavailableError';
  }
}

const CONNECT_LIMIT_MS = 5_000;

/**
 * One connection per process. Commands are not queued while Redis is away (each fails at once
 * instead of holding its request), and the client keeps reconnecting in the background.
 */
export default fp(
  async (app) => {
    const url = app.config.redisUrl;
    if (!url) {
      app.decorate('redis', null);
      app.decorate('sharedCounters', null);
      return;
    }
    const redis = new Redis(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: CONNECT_LIMIT_MS,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
    });
    // Each failure is in the readiness answer and the failing request's log; an unhandled
    // 'error' event would end the process instead.
    redis.on('error', () => {});
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw new RedisUnavailableError(url, error);
    }
    app.decorate('redis', redis);
    app.decorate('sharedCounters', { client: redis, keyPrefix: app.config.redisKeyPrefix });
    // Limits count in each process while Redis is away: the process serves on, and says so.
    app.optionalReadinessChecks.set('redis', {
      check: () => redis.ping(),
      up: { rate_limits: 'shared' },
      down: { rate_limits: 'per_process' },
    });
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'redis', dependencies: ['config', 'readiness'] },
);
