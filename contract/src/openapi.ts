import { refusalsOf, type Endpoint } from './endpoint.js';

/** What the document says about where the API is; the rest comes from the endpoints. */
export interface OpenApiOptions {
  /** Where clients reach the server, without a trailing slash. */
  serverUrl: string;
  version: string;
}

type JsonObject = { [key: string]: unknown };

/** The path an endpoint is posted to. */
export const endpointPath = (name: string) => `/prod/api/public/${name}`;

const RefusalSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: {
    error: { type: 'string', description: 'The refusal code' },
    message: { type: 'string', description: 'Why, in words to show the user' },
  },
  additionalProperties: true,
};

/** The refusals of one status as one answer: a body whose `error` is one of their codes. */
function refusalAnswers(endpoint: Endpoint): JsonObject {
  const byStatus = new Map<number, string[]>();
  for (const [code, status] of Object.entries(refusalsOf(endpoint))) {
    byStatus.set(status, [...(byStatus.get(status) ?? []), code]);
  }
  return Object.fromEntries(
    [...byStatus].map(([status, codes]) => [
      String(status),
      {
        description: codes.join(', '),
        content: {
          'application/json': {
            schema: {
              allOf: [
                { $ref: '#/components/schemas/Refusal' },
                { properties: { error: { enum: codes } } },
              ],
            },
          },
        },
      },
    ]),
  );
}

function operation(endpoint: Endpoint): JsonObject {
  return {
    operationId: endpoint.name,
    security: endpoint.public ? [] : [{ bearer: [] }],
    ...(endpoint.actingUser.length > 0 && {
      description: `Fields naming the acting user, which must be the session's: ${endpoint.actingUser.join(', ')}.`,
    }),
    requestBody: {
      required: true,
      content: { 'application/json': { schema: endpoint.request } },
    },
    responses: {
      '200': {
        description: 'The answer',
        content: { 'application/json': { schema: endpoint.response } },
      },
      ...refusalAnswers(endpoint),
    },
  };
}

/**
 * An OpenAPI 3.1 document of every endpoint: its request and answer schemas (JSON Schema, as
 * the server validates with), its refusals by status, and whether it needs the bearer token.
 */
export function openApiDocument(
  endpoints: readonly Endpoint[],
  { serverUrl, version }: OpenApiOptions,
): JsonObject {
  return {
    openapi: '3.1.0',
    info: {
      title: 'Chanzo API',
      version,
      description:
        'Every call is a POST of one JSON record. A refusal answers `{ error, message }` with its status; `error` is one of the codes listed under that status.',
    },
    servers: [{ url: serverUrl }],
    security: [{ bearer: [] }],
    paths: Object.fromEntries(
      endpoints.map((endpoint) => [endpointPath(endpoint.name), { post: operation(endpoint) }]),
    ),
    components: {
      securitySchemes: {
        bearer: {
          type: 'http',
          scheme: 'bearer',
          description: 'The session token, from the `X-Session-Token` header of "otp_check"',
        },
      },
      schemas: { Refusal: RefusalSchema },
    },
  };
}
