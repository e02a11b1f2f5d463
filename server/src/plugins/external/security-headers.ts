import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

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
    await app.register(helmet, {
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
  },
  { name: 'security-headers' },
);
