import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * Every route is limited per client address, generously: a phone polling a feed sends a few
 * calls a minute. Routes that guard something scarce (sign-up codes) set tighter limits of
 * their own. Tests and benchmarks raise the limit through the config. Without REDIS_URL each
 * process counts on its own, so N processes allow up to N times the limit.
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    await app.register(rateLimit, {
      // With several processes the counters must be shared, or each process allows the whole
      // budget. Redis being away lets requests through unlimited rather than refuse them all;
      // /readyz says it is away.
      ...(app.redis
        ? { redis: app.redis, nameSpace: 'chanzo-rate-limit:', skipOnError: true }
        : {}),
      global: true,
      max: config.rateLimit.max,
      timeWindow: config.rateLimit.timeWindowMs,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'rate_limited',
        message: `Too many requests; try again in ${context.after}`,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);
