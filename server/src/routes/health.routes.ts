import type { FastifyInstance } from 'fastify';

/** A check that takes longer than this counts as failed: a load balancer must not wait on it. */
const CHECK_LIMIT_MS = 2_000;

function withinLimit(check: () => Promise<unknown>): Promise<'ok' | 'unavailable'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'unavailable'>((resolve) => {
    timer = setTimeout(() => resolve('unavailable'), CHECK_LIMIT_MS);
  });
  const answered = check().then(
    () => 'ok' as const,
    () => 'unavailable' as const,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and process managers. `/healthz` says the process is up (restart it when
 * this fails); `/readyz` says it can serve (send it traffic only while this answers 200). A
 * stopping process answers both with 503, which Fastify does by itself once closing begins.
 * Neither names the failing service's error: that is for the log, not for whoever asks.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const names = [...app.readinessChecks.keys()];
    const outcomes = await Promise.all(
      names.map((name) =>
        withinLimit(() =>
          app.readinessChecks.get(name)!().catch((error: unknown) => {
            request.log.warn({ err: error, check: name }, 'readiness check failed');
            throw error;
          }),
        ),
      ),
    );
    const checks = Object.fromEntries(names.map((name, i) => [name, outcomes[i]]));
    const ready = outcomes.every((outcome) => outcome === 'ok');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not_ready', checks });
  });
}
