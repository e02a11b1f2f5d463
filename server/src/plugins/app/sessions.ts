import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Hook for routes that need a session: 401 without one, else sets `request.userId`. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    /** The session user; 0 on routes that don't authenticate. */
    userId: number;
  }
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** The session token a request presents, if any. */
export function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization?.trim();
  return header ? BEARER.exec(header)?.[1] : undefined;
}

export default fp(
  async (app) => {
    const { sessions } = app.services;
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', async (request: FastifyRequest, _reply: FastifyReply) => {
      const header = request.headers.authorization?.trim();
      const token = presentedToken(request);
      const userId = token ? await sessions.resolve(token) : null;
      if (userId === null) {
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
