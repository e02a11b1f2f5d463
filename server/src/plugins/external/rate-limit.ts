import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';
import { windowCounter, type WindowCounter } from '../../window-counters.js';

/**
 * The key a request is counted under. Many phones share one public address behind a mobile
 * carrier's NAT, so a signed-in request counts against its user; only requests without a
 * session count against their address. Routes authenticate in `onRequest`, before this
 * limit's own hook, so the user is known here.
 */
export function rateLimitKey(request: FastifyRequest): string {
  return request.userId > 0 ? `user:${request.userId}` : `address:${request.ip}`;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The rate limit's counts kept by one of our counters, so they are shared in Redis and fall
 * back to this process's own counts while Redis is away. Each route with a limit of its own
 * counts under its method and path.
 */
function counterStore(counter: WindowCounter, windowMs: number, prefix = '') {
  return class CounterStore {
    // The plugin passes each limit's own window.
    incr(key: string, done: Counted, timeWindow = windowMs): void {
      counter.hit(prefix + key, timeWindow).then(
        ({ count, resetInMs }) => done(null, { current: count, ttl: resetInMs }),
        (error: Error) => done(error),
      );
    }

    // Called with the route's merged limit settings, which carry the route as `routeInfo`.
    child(settings: object): CounterStore {
      const route = (settings as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      const { method = '', url = '' } = route ?? {};
      return new (counterStore(counter, windowMs, `${prefix}${method}${url}-`))();
    }
  };
}

/**
 * Every route is limited, generously: a phone polling a feed sends a few calls a minute.
 * Routes that guard something scarce (sign-up codes) set tighter limits of their own, and
 * refused sign-ins have a budget of their own (see the sessions plugin). Tests and benchmarks
 * raise the limits through the config. Without REDIS_URL each process counts on its own, so
 * N processes allow up to N times every limit; with it they count together, and while Redis
 * is away each counts on its own again (/readyz says so) rather than let requests through
 * unlimited.
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    const counter = windowCounter(app.sharedCounters, 'rate-limit', Date.now);
    await app.register(rateLimit, {
      store: counterStore(counter, config.rateLimit.timeWindowMs),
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
