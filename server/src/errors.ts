import type { RefusalCode, RefusalStatus } from '@chanzo/contract';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A refusal a service means to give: the status and code travel to the client as they are,
 * `{ error: code, message, ...extra }`. Only codes the contract declares, with a status it
 * declares them with, pass the type check, so the published refusals are all there are.
 */
export class ServiceError<C extends RefusalCode = RefusalCode> extends Error {
  readonly status: number;
  constructor(
    status: RefusalStatus<C>,
    readonly code: C,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.status = status;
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

function genericMessage(status: number): string {
  return status === 503 ? 'Service Unavailable: try again later' : 'Internal Server Error';
}

/**
 * The one place errors become answers. Service refusals and request faults keep their status;
 * anything else is our fault: logged with the request, answered without its details.
 */
export function errorHandler(
  error: FastifyError | ServiceError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ServiceError && error.status < 500) {
    return reply
      .code(error.status)
      .send({ error: error.code, message: error.message, ...error.extra });
  }
  if (error instanceof ServiceError) {
    // A service that gives up on something outside (a gateway, a store) says so by its status
    // and code; the details are for the log, never for the caller.
    request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    return reply
      .code(error.status)
      .send({ error: error.code, message: genericMessage(error.status) });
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
  return reply.code(500).send({ error: 'internal', message: genericMessage(500) });
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  message?: string;
  parentSchema?: { errorMessage?: Record<string, string> };
}

/**
 * A refused request body, in the words its schema gives for the rule it broke (the contract's
 * `errorMessage`), else in the validator's. A rule's text in lower case names the field first.
 */
export function schemaErrorFormatter(errors: SchemaError[], dataVar: string): Error {
  const [first] = errors;
  const own = first?.parentSchema?.errorMessage?.[first.keyword];
  if (own !== undefined) {
    const field = first.instancePath.split('/').pop() || dataVar;
    return new Error(/^[a-z]/.test(own) ? `${field}: ${own}` : own);
  }
  return new Error(
    errors.map((error) => `${dataVar}${error.instancePath} ${error.message ?? ''}`).join(', '),
  );
}

/** Lets the validator take the contract's `errorMessage` annotation (it checks nothing). */
export function declareErrorMessages<A extends { addKeyword(keyword: string): unknown }>(
  ajv: A,
): A {
  ajv.addKeyword('errorMessage');
  return ajv;
}
