import fp from 'fastify-plugin';

/** Resolves when the service it guards answers; rejects (or hangs) when it doesn't. */
export type ReadinessCheck = () => Promise<unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * What `GET /readyz` asks, by name: each plugin that opens a connection to something outside
     * (the database, Redis, the object store) adds its own check here.
     */
    readinessChecks: Map<string, ReadinessCheck>;
  }
}

export default fp(
  async (app) => {
    app.decorate('readinessChecks', new Map<string, ReadinessCheck>());
  },
  { name: 'readiness' },
);
