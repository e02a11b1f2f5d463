import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../../config.js';

/**
 * The headers helmet sets for these options, worked out once. Helmet works them out again on
 * every request (it parses the policy's directives each time), which cost a feed poll more
 * than its database read; the answer is the same every time, so it is kept here instead.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  return headers;
}

const API_PREFIX = '/prod/api/';
const API_HEADERS = [
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'strict-transport-security',
];

/**
 * Security headers on every answer. The Content-Security-Policy is the one the built app
 * passes: scripts only from its own bundles (the build inlines none), styles inline too (Ionic
 * sets them on its elements), pictures from here or from the app's own data: and blob: URLs,
 * calls to here, to the origins CORS lets in and to its own blob: URLs. No page may frame the app, and no address
 * (a picture's, a channel's) leaks to other sites as a referrer. Other sites may not load what
 * is served here, except pictures (see the picture routes).
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    const headers = securityHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // blob: is the app reading back a photo the browser handed it as an object URL.
          connectSrc: ["'self'", 'blob:', ...config.corsOrigins],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      referrerPolicy: { policy: 'no-referrer' },
    });
    // API answers are JSON that no browser renders or runs: a policy that allows nothing and
    // the headers that still matter for data are enough, and the feed's poll, answered
    // thousands of times a second, doesn't carry the page's whole set (≈ 600 bytes) each time.
    const apiHeaders: Record<string, string> = {
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      ...Object.fromEntries(Object.entries(headers).filter(([name]) => API_HEADERS.includes(name))),
    };
    // A plain callback: it runs on every request and has nothing to wait for.
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(request.url.startsWith(API_PREFIX) ? apiHeaders : headers);
      done();
    });
  },
  { name: 'security-headers' },
);
