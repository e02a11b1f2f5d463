import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../../errors.js';
import { windowCounter } from '../../window-counters.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Hook for routes that need a session: 401 without one, else sets `request.userId`. Run it
     * as an `onRequest` hook, so the rate limit after it counts the request against the user.
     */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** The session user; 0 on routes that don't authenticate. */
    userId: number;
  }
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** The session token in an Authorization header, if it holds one. */
function bearerToken(header: string | undefined): string | undefined {
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/** The session token a request presents, if any. */
export function presentedToken(request: FastifyRequest): string | undefined {
  return bearerToken(request.headers.authorization?.trim());
}

export default fp(
  async (app) => {
    const { sessions } = app.services;
    app.decorateRequest('userId', 0);
    // Refused sign-ins are counted per address: a caller without a session has nothing else
    // to be known by. Only refusals count, and past the budget only requests that would be
    // refused anyway get 429: the token is looked at first (a hash and, for a token not seen
    // lately, one lookup), so other people's bad tokens from a shared address (a carrier NAT
    // holds thousands of phones) never shut out a valid session behind it.
    const { max, timeWindowMs } = app.config.authFailureRateLimit;
    const refusals = windowCounter(app.sharedCounters, 'refused-sign-ins', () =>
      app.clock.now().getTime(),
    );
    app.decorate('authenticate', async (request: FastifyRequest, _reply: FastifyReply) => {
      const header = request.headers.authorization?.trim();
      const token = bearerToken(header);
      const userId = token ? await sessions.resolve(token) : null;
      if (userId !== null) {
        request.userId = userId;
        return;
      }
      const { count, resetInMs } = await refusals.hit(request.ip, timeWindowMs);
      if (count > max) {
        throw new ServiceError(
          429,
          'rate_limited',
          `Too many refused sign-ins from this address; try again in ${Math.ceil(resetInMs / 1000)} seconds`,
        );
      }
      throw new ServiceError(
        401,
        'unauthorized',
        header
          ? 'The session is not valid any more; sign in again'
          : 'Sign in first: this call needs a session',
      );
    });
  },
  { name: 'sessions', dependencies: ['services', 'redis'] },
);
