import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal a service means to give: the status and code travel to the client as they are,
 * `{ error: code, message, ...extra }`. A `cause` never does: it is logged for a 5xx, so the
 * operator learns what failed and the caller only that something did.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

/** Codes for the 4xx answers Fastify and its plugins produce themselves. */
const codeForStatus: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  411: 'length_required',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  429: 'rate_limited',
  431: 'headers_too_large',
};

/**
 * The one place errors become answers. Service refusals and request faults keep their status;
 * anything else is our fault: logged with the request, answered without its details.
 */
export function errorHandler(
  error: FastifyError | ServiceError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ServiceError) {
    if (error.status >= 500) {
      request.log.error(
        { err: error.cause ?? error, method: request.method, url: request.url },
        `request failed: ${error.code}`,
      );
    }
    return reply
      .code(error.status)
      .send({ error: error.code, message: error.message, ...error.extra });
  }
  if (error.validation) {
    return reply.code(400).send({ error: 'bad_request', message: error.message });
  }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 400 && status < 500) {
    return reply
      .code(status)
      .send({ error: codeForStatus[status] ?? 'bad_request', message: error.message });
  }
  request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
  return reply.code(500).send({ error: 'internal', message: 'Internal Server Error' });
}
