import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AddressBudget } from '../../address-budget.js';
import { ServiceError } from '../../errors.js';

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
    // to be known by. Over the budget, the token is not even hashed.
    const { max, timeWindowMs } = app.config.authFailureRateLimit;
    const refusals = new AddressBudget(max, timeWindowMs);
    app.decorate('authenticate', async (request: FastifyRequest, _reply: FastifyReply) => {
      const now = app.clock.now().getTime();
      const wait = refusals.waitFor(request.ip, now);
      if (wait > 0) {
        throw new ServiceError(
          429,
          'rate_limited',
          `Too many refused sign-ins from this address; try again in ${Math.ceil(wait / 1000)} seconds`,
        );
      }
      const header = request.headers.authorization?.trim();
      const token = bearerToken(header);
      const userId = token ? await sessions.resolve(token, now) : null;
      if (userId === null) {
        refusals.spend(request.ip, now);
        throw new ServiceError(
          401,
          'unauthorized',
          header
            ? 'The session is not valid any more; sign in again'
            : 'Sign in first: this call needs a session',
        );
      }
      request.userId = userId;
    });
  },
  { name: 'sessions', dependencies: ['services'] },
);
