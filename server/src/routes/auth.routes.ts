import type { FastifyInstance } from 'fastify';
import { presentedToken } from '../plugins/app/sessions.js';
import type { AreaHandlers, EndpointRateLimits } from './endpoint-handler.js';

/**
 * The sign-up calls, reachable without a session, so each is limited per address; and the
 * end of a session.
 */
export function authHandlers(
  app: FastifyInstance,
): AreaHandlers<'user' | 'otp_check' | 'resent_otp' | 'signout'> {
  const { signups, sessions } = app.services;
  return {
    user: async ({ body, reply }) => {
      const { answer, ticket } = await signups.register(body);
      reply.header('X-Signup-Ticket', ticket).header('Cache-Control', 'no-store');
      return answer;
    },

    otp_check: async ({ body, reply }) => {
      const { user, token } = await signups.verify(
        body.user_phone_no,
        body.user_otp,
        body.signup_ticket,
        body.device_id,
      );
      // The token is the session: no cache may keep the answer that carries it.
      reply.header('X-Session-Token', token).header('Cache-Control', 'no-store');
      return { status: 'verified' as const, user };
    },

    resent_otp: async ({ body }) => {
      await signups.resend(body.user_phone_no, body.signup_ticket);
      return 'sent';
    },

    // Authenticated before it gets here, so the token is present and is the session's.
    signout: async ({ request }) => {
      await sessions.end(presentedToken(request) ?? '');
      return 'signed_out';
    },
  };
}

/**
 * Tighter than the general limit: each call here can send an SMS or try a code. The per-phone
 * rules bound what one number gets; these bound how many numbers one address can work through.
 */
export function authRateLimits(app: FastifyInstance): EndpointRateLimits {
  const { max, timeWindowMs: timeWindow } = app.config.signupRateLimit;
  return {
    user: { max, timeWindow },
    resent_otp: { max, timeWindow },
    otp_check: { max: max * 3, timeWindow },
  };
}
