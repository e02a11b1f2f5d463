/*
 * Shares the configuration it is handed as `app.config`, which plugins depending on 'config' read.
 */
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export default fp(
  async (app, { config }: { config: Config }) => {
    app.decorate('config', config);
  },
  { name: 'config' },
);
