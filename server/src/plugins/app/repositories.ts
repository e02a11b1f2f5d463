/*
 * Builds the repositories once over `app.db`, so 'db' has to finish migrating before this runs.
 */
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repositories: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repositories', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['db'] },
);
