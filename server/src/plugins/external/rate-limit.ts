import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * The key a request is counted under. Many phones share one public address behind a mobile
 * carrier's NAT, so a signed-in request counts against its user; only requests without a
 * session count against their address. Routes authenticate in `onRequest`, before this
 * limit's own hook, so the user is known here.
 */
export function rateLimitKey(request: FastifyRequest): string {
  return request.userId > 0 ? `user:${request.userId}` : `address:${request.ip}`;
}

/**
 * Every route is limited, generously: a phone polling a feed sends a few calls a minute.
 * Routes that guard something scarce (sign-up codes) set tighter limits of their own, and
 * refused sign-ins have a budget of their own (see the sessions plugin). Tests and benchmarks
 * raise the limits through the config. Without REDIS_URL each process counts on its own, so
 * N processes allow up to N times every limit.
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
      keyGenerator: rateLimitKey,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'rate_limited',
        message: `Too many requests; try again in ${context.after}`,
      }),
    });
  },
  { name: 'rate-limit', dependencies: ['redis'] },
);
