import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * `main-5QXQZ2NS.js`, `chunk-AB12CD34.js`, `styles-…css`: the build's content-hashed names, and
 * their compressed copies (`.br`, `.gz`, written by the app's build).
 */
const HASHED_BUNDLE = /-[A-Z0-9]{8,}\.(js|css)(\.br|\.gz)?$/;

/**
 * The built app at `/`. Without a build there is nothing to serve, and `/` says how to make one
 * rather than answering a bare 404.
 */
export default fp(
  async (app, { config }: { config: Config }) => {
    if (!existsSync(join(config.appDir, 'index.html'))) {
      app.log.warn(`No built app in ${config.appDir}; "/" explains how to build it`);
      app.get('/', async (_request, reply) =>
        reply
          .code(503)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><meta charset="utf-8"><title>Chanzo</title>' +
              '<p>The Chanzo app has not been built yet. Run <code>npm start</code> ' +
              '(or <code>npm run build -w app</code>) and reload this page.</p>',
          ),
      );
      return;
    }
    await app.register(async (files) => {
      // The same address answers differently by Accept-Encoding, so caches must keep apart what
      // they got for each (added to CORS's "Origin", not over it).
      files.addHook('onRequest', async (_request, reply) => {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      });
      await files.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        index: ['index.html'],
        cacheControl: false,
        // `x.js.br` or `x.js.gz` beside `x.js` when the request accepts it (app/scripts/precompress.mjs).
        preCompressed: true,
        setHeaders: (res, path) => {
          // Bundles carry a hash of their content in the name, so a name never changes meaning;
          // the page and unhashed files (pictures, icons) are checked again each time (ETag).
          res.setHeader(
            'cache-control',
            HASHED_BUNDLE.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    });
  },
  { name: 'app-files' },
);
