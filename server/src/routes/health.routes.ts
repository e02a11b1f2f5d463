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
 * this fails); `/readyz` says it can serve (send it traffic only while this answers 200), and
 * names the services it serves on without while they are away (Redis: limits then count in
 * each process, `"rate_limits": "per_process"`). A
 * stopping process answers both with 503, which Fastify does by itself once closing begins.
 * Neither names the failing service's error: that is for the log, not for whoever asks.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const outcome = (name: string, check: () => Promise<unknown>) =>
      withinLimit(() =>
        check().catch((error: unknown) => {
          request.log.warn({ err: error, check: name }, 'readiness check failed');
          throw error;
        }),
      );
    const required = [...app.readinessChecks];
    const optional = [...app.optionalReadinessChecks];
    const [outcomes, optionalOutcomes] = await Promise.all([
      Promise.all(required.map(([name, check]) => outcome(name, check))),
      Promise.all(optional.map(([name, { check }]) => outcome(name, check))),
    ]);
    const checks = Object.fromEntries([
      ...required.map(([name], i) => [name, outcomes[i]]),
      ...optional.map(([name], i) => [name, optionalOutcomes[i]]),
    ]);
    const meanings = optional.map(([, { up, down }], i) =>
      optionalOutcomes[i] === 'ok' ? up : down,
    );
    const ready = outcomes.every((answer) => answer === 'ok');
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'not_ready', checks, ...Object.assign({}, ...meanings) });
  });
}
