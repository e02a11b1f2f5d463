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
    /**
     * Services the process serves on without, in a lesser way: each is named in `GET /readyz`
     * with what it means for the process, and none makes the process unready.
     */
    optionalReadinessChecks: Map<string, OptionalReadinessCheck>;
  }
}

export interface OptionalReadinessCheck {
  check: ReadinessCheck;
  /** Added to the readiness answer while the service answers, and while it doesn't. */
  up: Record<string, string>;
  down: Record<string, string>;
}

export default fp(
  async (app) => {
    app.decorate('readinessChecks', new Map<string, ReadinessCheck>());
    app.decorate('optionalReadinessChecks', new Map<string, OptionalReadinessCheck>());
  },
  { name: 'readiness' },
);
