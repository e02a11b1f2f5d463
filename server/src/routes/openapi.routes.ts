import { createRequire } from 'node:module';
import { endpoints, openApiDocument, type Endpoint } from '@chanzo/contract';
import type { FastifyInstance } from 'fastify';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };

/**
 * GET /prod/api/openapi.json: the API described from the contract, so it can't drift from
 * what the server validates. It holds nothing secret, so production serves it too. Built once:
 * the contract doesn't change while the server runs.
 */
export default async function openApiRoutes(app: FastifyInstance): Promise<void> {
  const text = JSON.stringify(
    openApiDocument(Object.values(endpoints) as Endpoint[], {
      serverUrl: app.config.publicUrl,
      version,
    }),
  );
  app.get('/openapi.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text),
  );
}
