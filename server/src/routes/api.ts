import { endpoints, type Endpoint } from '@chanzo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors.js';
import { JsonText } from '../services/json-text.js';
import { accountHandlers, accountRateLimits } from './account.routes.js';
import { adminHandlers, adminRateLimits } from './admin.routes.js';
import { authHandlers, authRateLimits } from './auth.routes.js';
import { bookingsHandlers } from './bookings.routes.js';
import { commentsHandlers } from './comments.routes.js';
import { directMessagesHandlers, directMessagesRateLimits } from './direct-messages.routes.js';
import { dealsHandlers } from './deals.routes.js';
import { discoveryHandlers } from './discovery.routes.js';
import type {
  AllHandlers,
  EndpointHandler,
  EndpointRateLimits,
  HandlerContext,
} from './endpoint-handler.js';
import { feedHandlers } from './feed.routes.js';
import { geocodeHandlers, geocodeRateLimits } from './geocode.routes.js';
import { homeHandlers } from './home.routes.js';
import { pushHandlers } from './push.routes.js';
import { trustHandlers } from './trust.routes.js';

/** Every area's handlers. A new area adds its routes file here. */
function allHandlers(app: FastifyInstance) {
  return {
    ...homeHandlers(app),
    ...authHandlers(app),
    ...feedHandlers(app),
    ...commentsHandlers(app),
    ...bookingsHandlers(app),
    ...adminHandlers(app),
    ...geocodeHandlers(app),
    ...discoveryHandlers(app),
    ...accountHandlers(app),
    ...directMessagesHandlers(app),
    ...dealsHandlers(app),
    ...pushHandlers(app),
    ...trustHandlers(app),
  } satisfies AllHandlers;
}

/** Endpoints with a limit of their own; the rest share the general one. */
function rateLimits(app: FastifyInstance): EndpointRateLimits {
  return {
    ...authRateLimits(app),
    ...geocodeRateLimits(app),
    ...adminRateLimits(app),
    ...accountRateLimits(app),
    ...directMessagesRateLimits(app),
  };
}

type JsonSchema = { [key: string]: unknown };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The answer schema as the serializer likes it: a nullable field (`anyOf` of plain types, as
 * TypeBox writes `Union([String, Null])`) becomes a type list. The serializer picks an `anyOf`
 * branch by validating each value, which made the home list's answer several times slower to
 * write; a type list it handles inline. Same shapes, same output.
 */
function forSerializer(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerializer);
  if (schema === null || typeof schema !== 'object') return schema;
  const { anyOf } = schema as JsonSchema;
  if (
    Array.isArray(anyOf) &&
    anyOf.every(
      (branch: JsonSchema) => typeof branch.type === 'string' && Object.keys(branch).length === 1,
    )
  ) {
    return {
      ...Object.fromEntries(Object.entries(schema).filter(([key]) => key !== 'anyOf')),
      type: anyOf.map((branch: JsonSchema) => branch.type),
    };
  }
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, forSerializer(value)]),
  );
}

/**
 * The fields that name the acting user must name the session user. One check for every
 * endpoint, from the contract's `actingUser` lists, so no route can forget it. A field the
 * request leaves out (an optional one) names nobody and passes.
 */
function checkActingUser(endpoint: Endpoint, request: FastifyRequest): void {
  const body = request.body as Record<string, unknown>;
  for (const field of endpoint.actingUser) {
    if (body[field] !== undefined && body[field] !== request.userId) {
      throw new ServiceError(403, 'forbidden', `${field} must be the signed-in user`);
    }
  }
}

/** A limit as the rate-limit plugin takes it; a per-user one counts after authentication. */
function routeRateLimit({
  max,
  timeWindow,
  perUser,
}: {
  max: number;
  timeWindow: number;
  perUser?: boolean;
}) {
  if (!perUser) return { max, timeWindow };
  return {
    max,
    timeWindow,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `user:${request.userId}`,
  };
}

/**
 * POST /prod/api/public/<name> for every endpoint of the contract: its schemas validate the
 * body and shape the answer, a session is required unless the endpoint is public, and the
 * acting-user check runs before the handler. Start-up fails when the contract and the handlers
 * don't match one to one, so nothing ships half wired.
 */
export default async function apiRoutes(app: FastifyInstance): Promise<void> {
  const handlers = allHandlers(app) as unknown as Record<
    string,
    EndpointHandler<never> | undefined
  >;
  const limits = rateLimits(app) as Record<
    string,
    { max: number; timeWindow: number; perUser?: boolean } | undefined
  >;
  const contract = Object.values(endpoints) as Endpoint[];
  const names = new Set(contract.map((endpoint) => endpoint.name));

  const missing = contract
    .filter((endpoint) => !handlers[endpoint.name])
    .map((endpoint) => endpoint.name);
  const unknown = Object.keys(handlers).filter((name) => !names.has(name));
  const confused = contract.filter((endpoint) => endpoint.public && endpoint.actingUser.length > 0);
  if (missing.length || unknown.length || confused.length) {
    throw new Error(
      [
        missing.length && `endpoints without a handler: ${missing.join(', ')}`,
        unknown.length && `handlers without an endpoint in the contract: ${unknown.join(', ')}`,
        confused.length &&
          `public endpoints can't name an acting user (there is no session to check it against): ${confused.map((e) => e.name).join(', ')}`,
      ]
        .filter(Boolean)
        .join('; '),
    );
  }

  // Bytes that are not UTF-8 would be read as U+FFFD and kept so: refused instead, as the
  // text rules refuse a lone surrogate written as an escape.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        done(
          new ServiceError(400, 'bad_request', 'The request body is not valid UTF-8'),
          undefined,
        );
        return;
      }
      parseJson(request, text, done);
    },
  );

  // The API speaks JSON only (text/plain still parses, then fails validation as a string).
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(
      new ServiceError(
        400,
        'bad_request',
        'Send the request body as JSON (Content-Type: application/json)',
      ),
      undefined,
    ),
  );

  for (const endpoint of contract) {
    const handler = handlers[endpoint.name] as unknown as (
      context: HandlerContext<never>,
    ) => Promise<unknown>;
    const limit = limits[endpoint.name];
    app.post(
      `/${endpoint.name}`,
      {
        schema: { body: endpoint.request, response: { 200: forSerializer(endpoint.response) } },
        ...(limit && { config: { rateLimit: routeRateLimit(limit) } }),
        // Before the body is even read: a caller without a session learns nothing more.
        onRequest: endpoint.public ? [] : [app.authenticate],
        // A plain callback, not an async hook: it runs on every call and has nothing to wait for.
        ...(endpoint.actingUser.length > 0 && {
          preHandler: (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
            checkActingUser(endpoint, request);
            done();
          },
        }),
      },
      async (request, reply) => {
        const answer = await handler({
          body: request.body as never,
          userId: request.userId,
          request,
          reply,
        });
        reply.type('application/json; charset=utf-8');
        if (answer instanceof JsonText) return reply.send(answer.bytes);
        // Serialized here, by the answer's schema: Fastify would send a bare string answer
        // ("updated") as plain text, and the app parses every answer as JSON.
        return reply.send(reply.serialize(answer));
      },
    );
  }
}
