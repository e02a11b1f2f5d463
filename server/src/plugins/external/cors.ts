import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * The app served by this server calls it from its own origin and needs no CORS. The Android
 * and iOS builds run in a WebView whose origin is a fixed localhost address; other origins
 * (a separately hosted web build) come from CORS_ORIGINS.
 */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE';
// Last-Event-ID: the live stream's reconnect says where it left off.
const ALLOWED_HEADERS = 'Authorization, Content-Type, If-None-Match, Last-Event-ID';
// The session token of a verified sign-in, and the ticket of a sign-up under way, arrive in
// headers the app must be able to read; so does the wait a busy live stream asks for.
const EXPOSED_HEADERS = 'X-Session-Token, X-Signup-Ticket, ETag, Retry-After';
const PREFLIGHT_MAX_AGE_S = '600';

function refusePreflight(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('text/plain').send('Invalid Preflight Request');
}

/**
 * CORS by hand, because only a request with an `Origin` header has anything to learn from it
 * and most requests (a phone's polls, the app's own pages) carry none: those pay for one
 * header. Every answer says it varies by `Origin`, so a cache never hands an answer made for
 * one origin to another. A preflight (OPTIONS with `Origin`) is answered here, before any
 * session or limit is looked at: the browser sends it without the Authorization header.
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    const allowed = new Set([...APP_SHELL_ORIGINS, ...config.corsOrigins]);
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin === undefined) return done();
      if (allowed.has(origin)) reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      if (request.method !== 'OPTIONS') return done();
      if (!request.headers['access-control-request-method']) {
        refusePreflight(reply);
        return;
      }
      reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
        .header('content-length', '0')
        .send();
    });
    // Only an OPTIONS without `Origin` gets here: it is no preflight.
    app.options('*', async (_request, reply) => refusePreflight(reply));
  },
  { name: 'cors' },
);
