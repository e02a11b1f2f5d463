import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * Every route is limited per client address, generously: a phone polling a feed sends a few
 * calls a minute. Routes that guard something scarce (sign-up codes) set tighter limits of
 * their own. Tests and benchmarks raise the limit through the config.
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    await app.register(rateLimit, {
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
  { name: 'rate-limit' },
);
